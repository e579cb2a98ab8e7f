import { spawn } from 'node:child_process';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(benchDir, '..');
const appDir = join(repoDir, 'app');

/** Where the bench page lives inside the web root. */
export const benchPagePath = '/bench/';

function expoExport(
  projectDir: string,
  outDir: string,
  catalogueUrl: string,
  cacheDir: string,
  log: (line: string) => void,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      // Metro's shared transform cache keeps inlined EXPO_PUBLIC_ values from other builds (another port), so each
      // run transforms into its own empty cache under the scratch folder.
      env: {
        ...process.env,
        EXPO_PUBLIC_CATALOGUE_URL: catalogueUrl,
        TMPDIR: cacheDir,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), 300_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) {
        log(`built ${relative(repoDir, projectDir) || '.'} -> ${relative(repoDir, outDir)}`);
        resolve();
      } else reject(new Error(`expo export in ${projectDir} failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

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

/**
 * Builds the shipped app's production web export and the bench page, with the catalogue URL compiled in, and merges
 * them into one web root: the app at "/", the bench page at /bench/.
 */
export async function buildWeb(workDir: string, catalogueUrl: string, log: (line: string) => void): Promise<WebBuild> {
  const webRoot = join(workDir, 'web');
  const benchOut = join(workDir, 'bench_export');
  const projectDir = join(workDir, 'bench_project');
  await rm(webRoot, { recursive: true, force: true });
  await rm(benchOut, { recursive: true, force: true });
  const appCache = join(workDir, 'metro_cache_app');
  const benchCache = join(workDir, 'metro_cache_bench');
  for (const dir of [appCache, benchCache]) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
  await writeBenchProject(projectDir);
  await Promise.all([
    expoExport(appDir, webRoot, catalogueUrl, appCache, log),
    expoExport(projectDir, benchOut, catalogueUrl, benchCache, log),
  ]);
  for (const dir of [appCache, benchCache]) await rm(dir, { recursive: true, force: true });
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
  for (const [name, root] of [
    ['app', webRoot],
    ['bench page', join(webRoot, benchPagePath)],
  ] as const) {
    const html = await readFile(join(root, 'index.html'), 'utf8');
    const bundle = /src="([^"]+\.js)"/.exec(html)?.[1];
    const code = bundle ? await readFile(join(webRoot, bundle), 'utf8') : '';
    if (!code.includes(catalogueUrl)) throw new Error(`the ${name} bundle does not carry ${catalogueUrl}`);
  }
  return { webRoot };
}
