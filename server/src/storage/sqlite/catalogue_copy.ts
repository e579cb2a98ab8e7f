import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './catalogue_db.js';

// Pages per step of SQLite's online backup: all of them, so the copy is read in one transaction (one snapshot of
// the WAL file, while writers go on) and never starts over because another connection committed between steps.
const WHOLE = 0x7fffffff;

const FILE_NAMES = 'SELECT file_name FROM wallpapers UNION SELECT file_name FROM variants';

/** Copies the live catalogue of `dataDir` into `targetDir` with SQLite's online backup: one consistent snapshot. */
export async function snapshotCatalogue(dataDir: string, targetDir: string): Promise<void> {
  const live = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true, timeout: 5000 });
  try {
    await live.backup(join(targetDir, DATABASE_FILE), { progress: () => WHOLE });
  } finally {
    live.close();
  }
}

/** A catalogue copy (a backup's), opened for the checks and repairs a backup and a restore make. */
export class CatalogueCopy {
  private readonly db: Database.Database;

  constructor(dir: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(join(dir, DATABASE_FILE), { fileMustExist: true, readonly: options.readonly ?? false });
  }

  /** Null when SQLite finds the file sound and it holds a catalogue, else what is wrong. */
  problem(): string | null {
    const check = this.db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') return `the catalogue file is damaged (${check})`;
    const tables = this.db.prepare<[], number>(
      "SELECT COUNT(*) FROM sqlite_schema WHERE type = 'table' AND name IN ('wallpapers', 'variants')",
    );
    return tables.pluck().get() === 2 ? null : 'the file holds no catalogue';
  }

  /** Every file a row names, wallpapers' and variants'. */
  fileNames(): string[] {
    return this.db.prepare<[], string>(FILE_NAMES).pluck().all();
  }

  count(): number {
    return this.db.prepare<[], number>('SELECT COUNT(*) FROM wallpapers').pluck().get() ?? 0;
  }

  /**
   * Drops the rows whose files are gone, and the variants no row needs then: a wallpaper removed after the
   * snapshot was taken, whose file went before it could be copied. The copy is then as if it was taken after it.
   */
  dropRowsWithout(missing: readonly string[]): void {
    const names = JSON.stringify(missing);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM wallpapers WHERE file_name IN (SELECT value FROM json_each(?))').run(names);
      this.db.prepare('DELETE FROM variants WHERE file_name IN (SELECT value FROM json_each(?))').run(names);
      this.db.prepare('DELETE FROM variants WHERE source_sha256 NOT IN (SELECT sha256 FROM wallpapers)').run();
    })();
  }

  /** One file, no write-ahead log beside it, flushed: ready to be moved or archived as it is. */
  seal(): void {
    this.db.pragma('journal_mode = DELETE');
    this.db.pragma('synchronous = FULL');
  }

  /**
   * Writes this copy over the catalogue of `dataDir` with SQLite's backup, in one transaction of the live file
   * (its write-ahead log included), so a crash leaves the old catalogue or the new one, never a mix.
   */
  async restoreInto(dataDir: string): Promise<void> {
    await this.db.backup(join(dataDir, DATABASE_FILE), { progress: () => WHOLE });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
