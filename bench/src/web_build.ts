import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from 'browser-tools';

const benchDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(benchDir, '..');
const appDir = join(repoDir, 'app');

/** Where the bench page lives inside the web root. */
export const benchPagePath = '/bench/';

/**
 * The bench page is a separate Expo project made in the scratch folder: its entry is bench/web/entry.tsx, which
 * imports the app's own components through the same "@/" alias. The shipped app's files stay untouched.
 */
async function writeBenchProject(projectDir: string): Promise<void> {
  await rm(projectDir, { recursive: true, force: true });
  await mkdir(projectDir, { recursive: true });
  const entry = relative(projectDir, join(benchDir, 'web', 'entry.tsx')).replace(/\\/g, '/');
  const appSrc = relative(projectDir, join(appDir, 'src')).replace(/\\/g, '/');
  const appJson = JSON.parse(await readFile(join(appDir, 'app.json'), 'utf8')) as { expo: Record<string, unknown> };
  appJson.expo.name = 'Vistaro bench';
  // Config plugins only shape native builds, and their paths are relative to the app folder.
  delete appJson.expo.plugins;
  await writeFile(join(projectDir, 'app.json'), JSON.stringify(appJson, null, 2));
  await writeFile(
    join(projectDir, 'package.json'),
    JSON.stringify({ name: 'vistaro-bench-web', private: true, main: 'index.js' }, null, 2),
  );
  await writeFile(join(projectDir, 'index.js'), `import './${entry.replace(/\.tsx$/, '')}';\n`);
  await writeFile(
    join(projectDir, 'tsconfig.json'),
    JSON.stringify(
      {
        extends: 'expo/tsconfig.base',
        compilerOptions: { baseUrl: '.', paths: { '@/*': [`${appSrc}/*`] }, moduleSuffixes: ['.native', ''] },
      },
      null,
      2,
    ),
  );
  // Metro only sees files under its watch folders; the entry and the app sources sit outside this project.
  await writeFile(
    join(projectDir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(repoDir)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
}

export interface WebBuild {
  webRoot: string;
}

/** Exports one project for the web with no catalogue URL compiled in: both pages ask the server that serves them. */
async function exportWeb(projectDir: string, outDir: string, log: (line: string) => void): Promise<void> {
  await expoExport({ projectDir, outDir, platform: 'web', env: { EXPO_PUBLIC_CATALOGUE_URL: undefined } });
  log(`built ${relative(repoDir, projectDir) || '.'} -> ${relative(repoDir, outDir)}`);
}

/**
 * Builds the shipped app's production web export and the bench page and merges them into one web root: the app at
 * "/", the bench page at /bench/.
 */
export async function buildWeb(workDir: string, log: (line: string) => void): Promise<WebBuild> {
  const webRoot = join(workDir, 'web');
  const benchOut = join(workDir, 'bench_export');
  const projectDir = join(workDir, 'bench_project');
  await rm(webRoot, { recursive: true, force: true });
  await rm(benchOut, { recursive: true, force: true });
  await writeBenchProject(projectDir);
  await Promise.all([exportWeb(appDir, webRoot, log), exportWeb(projectDir, benchOut, log)]);
  // Bundles and assets are content-hashed, so the two exports share those folders without clashing.
  for (const folder of ['_expo', 'assets']) {
    await cp(join(benchOut, folder), join(webRoot, folder), { recursive: true, force: false }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
  }
  await mkdir(join(webRoot, benchPagePath), { recursive: true });
  await cp(join(benchOut, 'index.html'), join(webRoot, benchPagePath, 'index.html'));
  return { webRoot };
}
