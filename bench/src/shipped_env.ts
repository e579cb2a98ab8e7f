import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const serverManifest = fileURLToPath(new URL('../../server/package.json', import.meta.url));

/**
 * The variables `npm start -w server` sets before the server's command (`NAME=value ...` at the start of its
 * script), so a measured process starts as the shipped one does.
 */
export async function shippedStartEnv(): Promise<Record<string, string>> {
  const manifest = JSON.parse(await readFile(serverManifest, 'utf8')) as { scripts: { start: string } };
  const env: Record<string, string> = {};
  for (const word of manifest.scripts.start.split(/\s+/)) {
    const assignment = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (!assignment) break;
    env[assignment[1]!] = assignment[2]!;
  }
  return env;
}

/** The variables as they read on a command line. */
export function envLine(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
}
