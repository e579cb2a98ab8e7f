import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

import { tempDir } from 'test-engines';

import { startServer, type StartOptions } from '../src/server.js';

export { tempDir };

export interface TestServer {
  url: string;
  apiUrl: string;
  dataDir: string;
  variantsReady: Promise<void>;
  sweptAtStart: Promise<void>;
  close(): Promise<void>;
}

/** A real server on a free loopback port with its own data folder, removed again on close. */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await tempDir());
  const server = await startServer({ port: 0, host: '127.0.0.1', quiet: true, webRoot: null, ...options, dataDir });
  return {
    url: server.url,
    apiUrl: server.apiUrl,
    dataDir,
    variantsReady: server.variantsReady,
    sweptAtStart: server.sweptAtStart,
    close: async () => {
      await server.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LogRecord {
  level: number;
  msg: string;
  reqId?: string;
  req?: Record<string, unknown>;
  res?: { statusCode: number };
  responseTime?: number;
  err?: { message: string };
}

/** A log destination that keeps the server's lines, parsed, instead of printing them. */
export function logCapture(): { stream: { write(line: string): void }; records: LogRecord[] } {
  const records: LogRecord[] = [];
  return { stream: { write: (line) => records.push(JSON.parse(line) as LogRecord) }, records };
}

/** Names and sizes of everything in the images folder, to prove a request left it as it was. */
export async function imagesFolder(dataDir: string): Promise<Record<string, number>> {
  const dir = join(dataDir, 'images');
  const listing: Record<string, number> = {};
  for (const name of (await readdir(dir)).sort()) listing[name] = (await stat(join(dir, name))).size;
  return listing;
}

export async function getJson(url: string): Promise<{ status: number; contentType: string | null; body: unknown }> {
  const response = await fetch(url, { headers: { Accept: 'application/json' } });
  return { status: response.status, contentType: response.headers.get('content-type'), body: await response.json() };
}

export interface Entry {
  _id: string;
  title: string;
  imageUrl: string;
  category: string;
  tags: string[];
  width: number;
  height: number;
  createdAt: string;
  thumbnailUrl?: string;
  thumbnails?: { width: number; height: number; url: string }[];
}

export async function listAll(apiUrl: string): Promise<Entry[]> {
  const { body } = await getJson(`${apiUrl}/wallpapers`);
  return (body as { wallpapers: Entry[] }).wallpapers;
}

export interface UploadParts {
  title?: string;
  category?: string;
  tags?: string;
  file?: { bytes: Buffer; name: string; type: string };
  extra?: (form: FormData) => void;
  /** Request headers besides Accept, e.g. the Origin a browser would send. */
  headers?: Record<string, string>;
}

export async function upload(apiUrl: string, parts: UploadParts) {
  const form = new FormData();
  if (parts.title !== undefined) form.append('title', parts.title);
  if (parts.category !== undefined) form.append('category', parts.category);
  if (parts.tags !== undefined) form.append('tags', parts.tags);
  if (parts.file) {
    form.append(
      'wallpaperImage',
      new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type }),
      parts.file.name,
    );
  }
  parts.extra?.(form);
  const response = await fetch(`${apiUrl}/wallpapers/upload`, {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json', ...parts.headers },
  });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: JSON.parse(text) as { message?: string; error?: string; wallpaper?: Entry },
  };
}

/** Waits for a condition the server reaches on its own (e.g. after a client vanished). */
export async function eventually(check: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A multipart upload written by hand, so a test can stop or pause in the middle of the file. */
export function multipartUpload(
  apiUrl: string,
  image: Buffer,
  headers: Record<string, string> = {},
  /** The loopback address to send from: each 127.x address is a client of its own to the server. */
  localAddress?: string,
) {
  const boundary = `----vistaro${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('title', 'Half written') +
      field('category', 'Tests') +
      field('tags', 'partial') +
      `--${boundary}\r\nContent-Disposition: form-data; name="wallpaperImage"; filename="half.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${apiUrl}/wallpapers/upload`);
  let settle: (response: IncomingMessage) => void = () => {};
  const response = new Promise<IncomingMessage>((resolve) => (settle = resolve));
  const req: ClientRequest = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    localAddress,
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': head.length + image.length + tail.length,
      ...headers,
    },
  });
  req.on('response', settle);
  req.on('error', () => {});
  const half = Math.floor(image.length / 2);
  return {
    req,
    response,
    sendFirstHalf: () => req.write(Buffer.concat([head, image.subarray(0, half)])),
    sendRest: () => req.end(Buffer.concat([image.subarray(half), tail])),
  };
}

/** A TCP relay to a local port that can hold back what clients send: a service that stops answering for a while. */
export async function pausableRelay(targetPort: number): Promise<{
  url: string;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}> {
  let paused = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => (paused ? held.push(() => upstream.write(chunk)) : upstream.write(chunk)));
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pause: () => void (paused = true),
    resume: () => {
      paused = false;
      for (const send of held.splice(0)) send();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
