/*
 * Turns command-line arguments into a listing or a removal on the catalogue in the data folder and
 * leaves the result in the exit code. A listing keeps one database open across its pages, while
 * each removed id opens and closes its own through removeWallpaper.
 */
import { removeWallpaper, openCatalogue } from './catalogue_removal.js';
import { dataDirFrom } from './data_dir.js';

const USAGE = `Usage: npm run catalogue -w server -- <command>
  list              every wallpaper, newest first: id, added, category, title, file
  remove <id>...    take wallpapers down (row and file; a file other rows use stays)
The data folder is DATA_DIR (default server/data); the server may be running.`;

function list(dataDir: string): void {
  const db = openCatalogue(dataDir);
  try {
    // Page by page, so a large catalogue is never all in memory.
    for (let before: number | null = null; ;) {
      const page = db.list({ limit: 1000, before });
      for (const row of page.rows) {
        console.log([row.id, row.createdAt, row.category, row.title, row.fileName].join('\t'));
      }
      // The page's next value is the cursor for the following request, and null marks the last
      // page.
      if (page.next === null) break;
      before = page.next;
    }
  } finally {
    db.close();
  }
}

/**
 * An unknown id does not stop the rest: for a, b, c with b unknown, a and c are still removed and
 * the result is 1. An exception does end the loop, but earlier removals stay.
 */
function remove(dataDir: string, ids: string[]): number {
  let failures = 0;
  for (const id of ids) {
    const removal = removeWallpaper(dataDir, id);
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

function main(args: string[]): number {
  const [command, ...rest] = args;
  const dataDir = dataDirFrom(process.env);
  if (command === 'list' && rest.length === 0) {
    list(dataDir);
    return 0;
  }
  if (command === 'remove' && rest.length > 0) return remove(dataDir, rest);
  console.error(USAGE);
  // 2 sets a misused command line apart from 1, a command that failed.
  return 2;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
