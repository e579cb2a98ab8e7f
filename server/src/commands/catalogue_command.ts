/*
 * Runs the operator's catalogue commands: listing, moderation, removal, and folder backup and
 * restore. The arguments select a handler in main; the two folder commands read the storage
 * configuration themselves, while the others share one storage that main opens beforehand and
 * closes afterwards. Each handler resolves to an exit code, 0 for success and 1 when some id was
 * refused; main gives 2 for a command line it does not recognise. Results go to stdout and
 * refusals to stderr, so piped output stays plain tab-separated lines.
 */
import { resolve } from 'node:path';

import { approveWallpaper, rejectWallpaper, restoreWallpaper, reviewQueue } from '../catalogue/moderation.js';
import { removeWallpaper } from '../catalogue/removal.js';
import { operatorDir, readStorageConfig } from '../config/config.js';
import { backupDataFolder, restoreDataFolder } from '../storage/folder_backup.js';
import { openStorage, type Storage } from '../storage/open_storage.js';

import type { QueueEntry } from '../storage/rows.js';

const USAGE = `Usage: npm run catalogue -w server -- <command>
  list              every wallpaper, newest first: id, added, category, title, file
  remove <id>...    take wallpapers down (row and file; a file other rows use stays)
  backup <folder>   a consistent copy of the catalogue and its image files into a new folder (servers may run)
  restore-backup <folder>
                    make the data folder the catalogue of a backup (no server or command may use it meanwhile)
  reports           hidden and reported wallpapers with their reports: id, state, count, title, then each report
  pending           uploads waiting for review: id, added, category, title
  approve <id>...   list pending uploads
  reject <id>...    remove pending (or any) wallpapers, as remove does
  restore <id>...   list hidden or reported wallpapers again and clear their reports
The catalogue is the one the server uses: DATABASE_URL (PostgreSQL) or DATA_DIR (default server/data), with the
same image storage settings; servers may be running. backup and restore-backup cover SQLite and the images folder.`;

/** A folder as the operator typed it, from where they typed it (npm runs the script in server/). */
function operatorPath(folder: string): string {
  // An absolute folder is used as it stands; only a relative one is joined to the operator's
  // directory.
  return resolve(operatorDir(), folder);
}

async function backup(folder: string): Promise<number> {
  const target = operatorPath(folder);
  const report = await backupDataFolder(readStorageConfig(), target);
  // Wallpapers left out are reported on stderr but do not fail the command, so the exit code is
  // still 0.
  for (const name of report.dropped) {
    console.error(`Left out the wallpaper with file ${name}: it was removed while the backup was made`);
  }
  console.log(
    `Backed up ${report.wallpapers} wallpapers and ${report.files} files to ${target} ` +
      `(${report.linked} hard-linked, ${report.copied} copied)`,
  );
  return 0;
}

async function restoreBackup(folder: string): Promise<number> {
  const source = operatorPath(folder);
  // The configuration is read once and used for both the restore and the message, so the folder
  // printed is the one restored into.
  const config = readStorageConfig();
  const report = await restoreDataFolder(config, source);
  console.log(
    `Restored ${report.wallpapers} wallpapers and ${report.files} files from ${source} into ${config.dataDir} ` +
      `(${report.linked} hard-linked, ${report.copied} copied, ${report.present} already there); the next ` +
      'start-up removes the files only the old catalogue named',
  );
  return 0;
}

async function list({ catalogue }: Storage): Promise<number> {
  // Page by page, so a large catalogue is never all in memory.
  for (let before: number | null = null; ;) {
    // A null cursor asks for the first page; after that each page's next value is passed back
    // until it is null.
    const page = await catalogue.list({ limit: 1000, before });
    for (const row of page.rows) {
      console.log([row.id, row.createdAt, row.category, row.title, row.fileName].join('\t'));
    }
    if (page.next === null) return 0;
    before = page.next;
  }
}

/** Walks the review queue page by page. */
async function eachQueued(storage: Storage, visit: (entry: QueueEntry) => void): Promise<void> {
  for (let before: number | null = null; ;) {
    const page = await reviewQueue(storage, { limit: 100, before });
    // The visitor is called synchronously and nothing waits for a promise, so it should only do
    // work that finishes at once, such as printing.
    page.entries.forEach(visit);
    if (page.next === null) return;
    before = page.next;
  }
}

async function reports(storage: Storage): Promise<number> {
  // The queue mixes uploads waiting for review with hidden and reported wallpapers, so the waiting
  // ones are skipped here and left to the pending command. Each report's line starts with an empty
  // field, which indents it by a tab under its wallpaper.
  await eachQueued(storage, ({ row, visibility, reports: found }) => {
    if (visibility === 'pending') return;
    console.log([row.id, visibility, `${found.length} reports`, row.title].join('\t'));
    for (const report of found) console.log(['', report.createdAt, report.reason, report.note].join('\t'));
  });
  return 0;
}

async function pending(storage: Storage): Promise<number> {
  // Filtering happens after the page is fetched, so a page may print nothing and the walk still
  // has to go on to the end.
  await eachQueued(storage, ({ row, visibility }) => {
    if (visibility === 'pending') console.log([row.id, row.createdAt, row.category, row.title].join('\t'));
  });
  return 0;
}

/** Runs one decision per id; the exit code says whether every one was made. */
async function decide(ids: string[], decision: (id: string) => Promise<string | undefined>): Promise<number> {
  // A decision returns undefined when it was made, or the refusal text to print. A refusal does
  // not stop the loop: with three ids and the second refused, the first and third are still
  // decided and the result is 1. A thrown error does stop it, leaving the remaining ids untouched.
  let failures = 0;
  for (const id of ids) {
    const refusal = await decision(id);
    if (refusal === undefined) continue;
    console.error(refusal);
    failures += 1;
  }
  return failures === 0 ? 0 : 1;
}

async function approve(storage: Storage, ids: string[]): Promise<number> {
  // Both an unknown id and a wallpaper that is not pending count as failures, each with its own
  // message; only an actual approval prints to stdout.
  return decide(ids, async (id) => {
    const outcome = await approveWallpaper(storage, id);
    if (outcome === 'approved') console.log(`Approved ${id}`);
    return outcome === 'unknown'
      ? `No wallpaper with id ${id}`
      : outcome === 'not-pending'
        ? `${id} is not waiting for review`
        : undefined;
  });
}

async function restore(storage: Storage, ids: string[]): Promise<number> {
  return decide(ids, async (id) => {
    if (!(await restoreWallpaper(storage, id))) return `No wallpaper with id ${id}`;
    console.log(`Restored ${id}`);
    return undefined;
  });
}

async function reject(storage: Storage, ids: string[]): Promise<number> {
  return decide(ids, async (id) => {
    const removal = await rejectWallpaper(storage, id);
    if (!removal) return `No wallpaper with id ${id}`;
    console.log(`Rejected ${id} "${removal.row.title}"`);
    return undefined;
  });
}

/**
 * Follows the same rule as decide, going on past unknown ids and returning 1 if there were some,
 * but also prints what happened to the file and its variants.
 */
async function remove(storage: Storage, ids: string[]): Promise<number> {
  let failures = 0;
  for (const id of ids) {
    const removal = await removeWallpaper(storage, id);
    if (!removal) {
      console.error(`No wallpaper with id ${id}`);
      failures += 1;
      continue;
    }
    const file = removal.fileDeleted ? 'file deleted' : 'file kept: other wallpapers use it';
    const variants = removal.variantsDeleted > 0 ? `, ${removal.variantsDeleted} grid variants deleted` : '';
    console.log(`Removed ${id} "${removal.row.title}" (${file}${variants})`);
  }
  return failures === 0 ? 0 : 1;
}

// Output piped into a reader that stops early (`| head`) ends the listing quietly rather than with a stack.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Rethrowing from the listener leaves other output errors uncaught, so they end the process
  // instead of passing unnoticed.
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  // Handled before the shared storage is opened, because restore-backup needs a data folder that
  // no command is using, this one included.
  if ((command === 'backup' || command === 'restore-backup') && rest.length === 1) {
    return command === 'backup' ? backup(rest[0]!) : restoreBackup(rest[0]!);
  }
  const withoutIds: Record<string, (storage: Storage) => Promise<number>> = { list, reports, pending };
  const withIds: Record<string, (storage: Storage, ids: string[]) => Promise<number>> = {
    remove,
    approve,
    reject,
    restore,
  };
  // The number of arguments is part of the match: "list x" and "remove" without an id both fall
  // through to the usage text. Checking own properties keeps a word such as "toString" from
  // matching something inherited by the tables, and the empty string stands in for a missing
  // command.
  const run =
    rest.length === 0 && Object.hasOwn(withoutIds, command ?? '')
      ? withoutIds[command!]
      : rest.length > 0 && Object.hasOwn(withIds, command ?? '')
        ? (storage: Storage) => withIds[command!]!(storage, rest)
        : undefined;
  if (!run) {
    console.error(USAGE);
    return 2;
  }
  // An existing catalogue only: a command never creates one.
  const storage = await openStorage(readStorageConfig(), { mustExist: true });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // storage while the command was still using it.
    return await run(storage);
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets output still being written drain
    // before the process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
