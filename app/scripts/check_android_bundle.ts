// Builds the phone's JavaScript bundle (Metro + Hermes) as a release build would, into a temporary folder: an import,
// Babel or worklet error that only the Android bundle meets fails here instead of on the phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..');
const outDir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-android-bundle-'));
const started = Date.now();
try {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    console.error(
      `\nThe Android bundle does not build (expo export --platform android exited ${result.status ?? result.signal}).`,
    );
    process.exitCode = 1;
  } else {
    console.log(`Android bundle built in ${Math.round((Date.now() - started) / 1000)} s`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
