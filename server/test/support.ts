import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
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
  for (const name of (await readdir(dir)).sort()) {
    // A temporary file can be removed between the listing and its stat: then it is no longer there.
    const size = await stat(join(dir, name)).then(
      (found) => found.size,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)),
    );
    if (size !== null) listing[name] = size;
  }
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
  thumbnails?: { width: number; height: number; url: string; type: string }[];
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
    retryAfter: response.headers.get('retry-after'),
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

/** A multipart form of one text-free image part of `size` zero bytes, split into its head, the file and its tail. */
export function zeroImageForm(size: number): { contentType: string; head: Buffer; fileSize: number; tail: Buffer } {
  const boundary = `----vistaro${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(
      field('title', 'Refused') +
        field('category', 'Tests') +
        `--${boundary}\r\nContent-Disposition: form-data; name="wallpaperImage"; filename="z.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    fileSize: size,
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

/** The body of `zeroImageForm` in 64 KiB pieces, a short pause before each: a client on a real link. */
export async function* pacedBody(form: ReturnType<typeof zeroImageForm>, pauseMs = 2): AsyncGenerator<Buffer> {
  yield form.head;
  const piece = Buffer.alloc(64 * 1024);
  for (let sent = 0; sent < form.fileSize; sent += piece.length) {
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    yield piece.subarray(0, Math.min(piece.length, form.fileSize - sent));
  }
  yield form.tail;
}

/**
 * Sends a whole request, then reads the answer, as OkHttp and browsers do (Node's fetch reads while it sends):
 * the status line and body, or how the connection failed. A second request on the same connection tells whether
 * it was left usable.
 */
export async function sendThenRead(
  url: string,
  headers: Record<string, string>,
  body: AsyncIterable<Buffer>,
): Promise<{ status: number; body: string; reusable: boolean } | { failed: string }> {
  const target = new URL(url);
  const socket = connect(Number(target.port), target.hostname);
  const seen: { failure?: Error } = {};
  socket.on('error', (error) => (seen.failure ??= error));
  await once(socket, 'connect');
  const received: Buffer[] = [];
  socket.pause();
  const lines = Object.entries({ Host: target.host, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`POST ${target.pathname} HTTP/1.1\r\n${lines.join('')}\r\n`);
  for await (const chunk of body) {
    if (seen.failure || socket.destroyed) break;
    if (!socket.write(chunk)) await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
  }
  if (seen.failure) return { failed: seen.failure.message };
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.resume();
  const answered = async () => {
    for (let waited = 0; waited < 5000 && !seen.failure; waited += 10) {
      const text = Buffer.concat(received).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text)?.[1];
      if (end >= 0 && length && text.length >= end + 4 + Number(length)) return text;
      if (socket.readableEnded) return text;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return Buffer.concat(received).toString('latin1');
  };
  const text = await answered();
  const late = seen.failure as Error | undefined;
  if (late && !/^HTTP\/1\.1 \d{3}/.test(text)) return { failed: late.message };
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const answerBody = text.slice(text.indexOf('\r\n\r\n') + 4);
  received.length = 0;
  let reusable = false;
  if (!socket.destroyed && !socket.readableEnded) {
    socket.write(`GET /api/wallpapers/categories HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`);
    reusable = /^HTTP\/1\.1 200/.test(await answered());
  }
  socket.destroy();
  return { status, body: answerBody, reusable };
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
