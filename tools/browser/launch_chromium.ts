import { chromium, type Browser } from 'playwright-core';

import { findChromium } from './find_chromium.js';

/**
 * Flags every run gets: timers and frames keep their full rate headless. Nothing from the serverless defaults of
 * @sparticuz/chromium (single-process, no zygote, web security off) is used, so pages run as in a normal browser.
 */
const chromiumFlags: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

const launchTimeoutMs = 60_000;

/** Headless Chromium (found by findChromium); as root, where Chromium's sandbox cannot start, without it. */
export async function launchChromium(): Promise<Browser> {
  const args = [...chromiumFlags];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: await findChromium(), headless: true, args, timeout: launchTimeoutMs });
}
