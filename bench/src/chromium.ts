/*
 * Locates a Chromium executable, from the environment or the shell's PATH, and launches it
 * headless through Playwright.
 */
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

export const phoneViewport = { width: 412, height: 915 } as const;

/** Flags that keep timers and frames running at full rate headless. */
export const chromiumFlags = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--js-flags=--expose-gc',
  '--enable-precise-memory-info',
];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset; a wrong one only fails at launch.
  if (configured) return configured;
  try {
    // `command` is a shell builtin, hence sh; it exits non-zero when nothing is found, which makes
    // execFileSync throw.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags, timeout: 60_000 });
}
