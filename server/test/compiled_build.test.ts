import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { getJson, tempDir } from './support.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * The image's layout in a temporary folder: `server/dist/` beside `app/dist/`, with the workspace's manifest and
 * links to the installed modules, so the compiled server finds its modules and its default folders as it does there.
 */
async function buildToTempFolder(): Promise<{ root: string; outDir: string }> {
  const root = await tempDir('vistaro-build-');
  const outDir = join(root, 'server', 'dist');
  await mkdir(join(root, 'server'));
  await copyFile(join(serverDir, 'package.json'), join(root, 'server', 'package.json'));
  await symlink(join(serverDir, 'node_modules'), join(root, 'server', 'node_modules'));
  await symlink(join(serverDir, '..', 'node_modules'), join(root, 'node_modules'));
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  await run(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', outDir]);
  return { root, outDir };
}

async function compiledFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.js')).map((e) => join(e.parentPath, e.name));
}

// The bare package name of an import specifier: 'pg' for 'pg', '@aws-sdk/client-s3' for '@aws-sdk/client-s3/x'.
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Plain node, without the TypeScript loader the tests run under, and with the server's own default storage. */
function plainNodeEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['NODE_OPTIONS', 'DATA_DIR', 'WEB_ROOT', 'DATABASE_URL', 'S3_BUCKET']) delete env[name];
  return { ...env, ...extra };
}

describe('the compiled server', () => {
  let root: string;
  let outDir: string;
  let dataDir: string;

  before(async () => {
    ({ root, outDir } = await buildToTempFolder());
    // Where the server keeps its data when DATA_DIR is not set, as in the image.
    dataDir = join(root, 'server', 'data');
  });

  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('imports only production dependencies and Node built-ins', async () => {
    const manifest = JSON.parse(await readFile(join(serverDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const allowed = new Set([...Object.keys(manifest.dependencies), ...builtinModules]);
    const files = await compiledFiles(outDir);
    assert.ok(files.some((file) => file.endsWith(join('storage', 'sqlite', 'search_worker.js'))));
    const strays: string[] = [];
    for (const file of files) {
      const code = await readFile(file, 'utf8');
      for (const [, specifier] of code.matchAll(/(?:\bfrom|\bimport\s*\(|^import)\s*['"]([^'"]+)['"]/gm)) {
        if (specifier!.startsWith('.') || specifier!.startsWith('node:')) continue;
        if (!allowed.has(packageOf(specifier!))) strays.push(`${file.slice(outDir.length + 1)}: ${specifier}`);
      }
    }
    assert.deepEqual(strays, []);
  });

  it('starts with plain node, answers, serves the web build beside it and stops on SIGTERM', async () => {
    const webRoot = join(root, 'app', 'dist');
    await mkdir(webRoot, { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Vistaro</title>');
    const child = spawn(process.execPath, [join(outDir, 'main.js')], {
      env: plainNodeEnv({
        PORT: '0',
        HOST: '127.0.0.1',
        SAMPLE_COUNT: '3',
        LOG_LEVEL: 'warn',
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(output);
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void exited.then((code) => reject(new Error(`the compiled server exited (${code}):\n${output}`)));
      });

      const list = await getJson(`${url}/api/wallpapers`);
      assert.equal(list.status, 200);
      assert.equal((list.body as { wallpapers: unknown[] }).wallpapers.length, 3);
      const search = await getJson(`${url}/api/wallpapers/search?q=a`);
      assert.equal(search.status, 200);
      const page = await fetch(url);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>Vistaro<\/title>/);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0, output);
    assert.ok(existsSync(join(dataDir, 'catalogue.sqlite')), 'the catalogue is in server/data');
  });

  it('runs searches on threads that load the compiled worker', async () => {
    // A thread that fails to start hands its search back (null) and the caller searches itself, so a request
    // cannot tell; ask the threads directly, on the catalogue the server above made.
    const threads = pathToFileURL(join(outDir, 'storage', 'sqlite', 'search_threads.js')).href;
    const script = `
      const { SearchThreads } = await import(${JSON.stringify(threads)});
      const threads = new SearchThreads({ dataDir: ${JSON.stringify(dataDir)}, scanSlice: 1000 }, 1);
      const page = await threads.search('a', { limit: 10, before: null });
      threads.close();
      console.log(JSON.stringify(page && page.rows.length));
    `;
    // A file, not --eval: a worker inherits the parent's flags, and --input-type is refused for a file.
    const scriptFile = join(root, 'search_once.mjs');
    await writeFile(scriptFile, script);
    const { stdout } = await run(process.execPath, [scriptFile], { env: plainNodeEnv({}) });
    assert.ok(Number(JSON.parse(stdout)) > 0, `the worker answered ${stdout}`);
  });
});
