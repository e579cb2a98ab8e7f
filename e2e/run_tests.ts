// `npm test -w e2e`: builds the web app once, finds Chromium once, then runs the browser test files one at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from 'browser-tools';

import { buildWebApp, e2eRoot, runFileVariable, workDir } from './build_web.js';

/**
 * The process id keeps overlapping runs from deleting each other's build.
 */
const runDir = path.join(workDir, `run-${process.pid}`);
const started = Date.now();
/**
 * Both run at once, and a failure of either ends the run before a test starts.
 */
const [chromiumPath] = await Promise.all([findChromium(), buildWebApp(runDir)]);
console.log(`web app built in ${Math.round((Date.now() - started) / 1000)} s; Chromium: ${chromiumPath}`);

/**
 * Paths named on the command line resolve against e2eRoot, the child's working directory.
 */
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : readdirSync(path.join(e2eRoot, 'tests'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('tests', name));

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: e2eRoot,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromiumPath, [runFileVariable]: path.join(runDir, 'run.json') },
});
// spawnSync blocks, so the build outlives the last test.
rmSync(runDir, { recursive: true, force: true });
// A child killed by a signal has a null status, which counts as failure.
process.exitCode = result.status ?? 1;
