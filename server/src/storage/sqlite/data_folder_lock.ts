import { join } from 'node:path';

import Database from 'better-sqlite3';

/** The file whose lock says who uses a data folder; it holds no data. */
export const LOCK_FILE = 'in_use.lock';

/** Thrown when the folder is held in a way that excludes the caller. */
export class DataFolderBusy extends Error {}

/**
 * A readers-writer lock on a data folder, held through SQLite's file locks on a file of its own: any number of
 * users (servers, commands) share it, a restore holds it alone. The operating system frees it when the process
 * ends, however it ends, so a killed server never leaves the folder locked.
 */
export class DataFolderLock {
  private constructor(private readonly db: Database.Database) {}

  /** Shared: refused (DataFolderBusy) while a restore holds the folder. */
  static share(dataDir: string): DataFolderLock {
    return DataFolderLock.take(
      dataDir,
      (db) => {
        db.exec('BEGIN');
        // A read inside the transaction takes the shared lock, kept until the transaction ends.
        db.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
      },
      `${dataDir} is being restored from a backup; start again once the restore has finished`,
    );
  }

  /** Alone: refused (DataFolderBusy) while a server or a command uses the folder. */
  static exclusive(dataDir: string): DataFolderLock {
    return DataFolderLock.take(
      dataDir,
      (db) => db.exec('BEGIN EXCLUSIVE'),
      `A server or a catalogue command is using ${dataDir}: stop it before restoring`,
    );
  }

  private static take(dataDir: string, lock: (db: Database.Database) => void, busy: string): DataFolderLock {
    // No waiting: the holder may keep it for as long as it runs.
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      lock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderBusy(busy);
      throw error;
    }
    return new DataFolderLock(db);
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
