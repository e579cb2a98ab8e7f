import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const staleLockMs = 120_000;

/** True when the file is a whole, runnable Chromium (a run killed mid-unpack leaves a truncated one behind). */
function runs(executable: string): boolean {
  try {
    execFileSync(executable, ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

function lockAge(lockDir: string): number {
  try {
    return Date.now() - statSync(lockDir).mtimeMs;
  } catch {
    return 0;
  }
}

// The package unpacks into one shared temp folder and reuses whatever it finds there, so test runs started at the
// same time on this machine take turns.
async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockAge(lockDir) > staleLockMs) rmSync(lockDir, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

let unpacked: Promise<string> | undefined;

/** The headless Chromium inside @sparticuz/chromium, unpacked to the temp folder once per machine. */
export function bundledChromium(): Promise<string> {
  unpacked ??= withLock(path.join(os.tmpdir(), 'vistaro-chromium.lock'), async () => {
    const { default: chromium } = await import('@sparticuz/chromium');
    let executable = await chromium.executablePath();
    if (!runs(executable)) {
      rmSync(executable, { force: true });
      executable = await chromium.executablePath();
      if (!runs(executable))
        throw new Error(`the Chromium unpacked from @sparticuz/chromium does not run: ${executable}`);
    }
    // Its fonts come unpacked beside it; a machine with no fontconfig of its own gets those.
    if (!existsSync('/etc/fonts/fonts.conf')) process.env.FONTCONFIG_PATH ??= path.join(os.tmpdir(), 'fonts');
    return executable;
  });
  return unpacked;
}
