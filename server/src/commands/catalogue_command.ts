import { removeWallpaper } from '../catalogue/removal.js';
import { readStorageConfig } from '../config/config.js';
import { openStorage, type Storage } from '../storage/open_storage.js';

const USAGE = `Usage: npm run catalogue -w server -- <command>
  list              every wallpaper, newest first: id, added, category, title, file
  remove <id>...    take wallpapers down (row and file; a file other rows use stays)
The catalogue is the one the server uses: DATABASE_URL (PostgreSQL) or DATA_DIR (default server/data), with the
same image storage settings; servers may be running.`;

async function list({ catalogue }: Storage): Promise<number> {
  // Page by page, so a large catalogue is never all in memory.
  for (let before: number | null = null; ;) {
    const page = await catalogue.list({ limit: 1000, before });
    for (const row of page.rows) {
      console.log([row.id, row.createdAt, row.category, row.title, row.fileName].join('\t'));
    }
    if (page.next === null) return 0;
    before = page.next;
  }
}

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
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const run =
    command === 'list' && rest.length === 0
      ? list
      : command === 'remove' && rest.length > 0
        ? (storage: Storage) => remove(storage, rest)
        : undefined;
  if (!run) {
    console.error(USAGE);
    return 2;
  }
  // An existing catalogue only: a command never creates one.
  const storage = await openStorage(readStorageConfig(), { mustExist: true });
  try {
    return await run(storage);
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
