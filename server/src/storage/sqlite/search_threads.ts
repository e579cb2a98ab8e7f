import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { BrowsedPageRequest } from '../../catalogue/answers/browsed_answer.js';
import type { PageRequest, RowPage } from '../rows.js';

/** What a search thread is started with. */
export interface SearchThreadData {
  dataDir: string;
  scanSlice: number;
  /** The budget of the thread's own kept entry bytes (THREAD_ENTRY_BYTES unless given). */
  entryBytes?: number;
  /** Bytes of the catalogue file the thread's connection maps (THREAD_MMAP_BYTES unless given). */
  mmapBytes?: number;
}

export type SearchRequest =
  | { kind: 'search'; id: number; query: string; page: PageRequest }
  | { kind: 'browse'; id: number; request: BrowsedPageRequest };

/** A page built on a thread: its body's bytes come over as they are (transferred, not copied). */
export interface BuiltPage {
  body: Uint8Array;
  etag: string;
  cursor: string | null;
}

export type SearchReply =
  { id: number; page: RowPage } | { id: number; built: BuiltPage } | { id: number; failed: true };

/** The thread's reply, or null when the thread died or stalled before it gave one. */
type Settled = SearchReply | null;

interface Thread {
  worker: Worker;
  pending: Map<number, { settle: (reply: Settled) => void; timer: NodeJS.Timeout }>;
}

export interface SearchThreadsOptions {
  /** How long a thread may take over one request before it is ended and replaced. */
  timeoutMs?: number;
  /** The module a thread runs (tests give one that misbehaves). */
  entry?: string;
}

/** A few threads, leaving cores for the request handling itself and for the image work. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

/** Entry bytes each thread keeps for the pages it builds: a small catalogue's entries whole, at a few threads. */
export const THREAD_ENTRY_BYTES = 8 * 1024 * 1024;
/**
 * The part of the catalogue file each thread maps: a million entries' file whole. The mapped pages are the system's
 * file cache, shared with every other reader of the file, though they count in the process's resident size.
 */
export const THREAD_MMAP_BYTES = 1024 * 1024 * 1024;
// Far above any page's work: a thread this late is stuck, and the requests it holds are better failed.
const DEFAULT_TIMEOUT_MS = 10_000;

const ENTRY = new URL(`./search_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;

// Run from TypeScript sources, a thread needs the same loader before it can import its entry.
function startWorker(entry: string, data: SearchThreadData): Worker {
  if (!entry.endsWith('.ts')) return new Worker(new URL(entry), { workerData: data });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * Searches and list pages on threads of their own, each with its own connection to the catalogue file: a read that
 * takes much of a core then holds that thread, not the event loop every request shares. A thread that fails or
 * stalls hands its requests back (`null`) and is replaced by the next request.
 */
export class SearchThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private readonly timeoutMs: number;
  private readonly entry: string;

  constructor(
    private readonly data: SearchThreadData,
    private readonly size: number,
    options: SearchThreadsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.entry = options.entry ?? ENTRY;
  }

  /** The page, or null when no thread could answer. */
  async search(query: string, page: PageRequest): Promise<RowPage | null> {
    const reply = await this.post((id) => ({ kind: 'search', id, query, page }));
    return reply !== null && 'page' in reply ? reply.page : null;
  }

  /**
   * A list page built on a thread; 'failed' when the build itself threw (the caller builds it and meets the error),
   * 'lost' when the thread died or took too long (it has been ended; the next request starts another).
   */
  async browse(request: BrowsedPageRequest): Promise<BuiltPage | 'failed' | 'lost'> {
    const reply = await this.post((id) => ({ kind: 'browse', id, request }));
    if (reply === null) return 'lost';
    return 'built' in reply ? reply.built : 'failed';
  }

  close(): void {
    for (const thread of this.threads.splice(0)) this.fail(thread);
  }

  private post(message: (id: number) => SearchRequest): Promise<Settled> {
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (thread.pending.size === 0) thread.worker.ref();
      const timer = setTimeout(() => this.drop(thread), this.timeoutMs);
      thread.pending.set(id, { settle: resolve, timer });
      thread.worker.postMessage(message(id));
    });
  }

  // The least busy thread; another one is started only while every thread has work.
  private pick(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) if (!best || thread.pending.size < best.pending.size) best = thread;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const thread: Thread = { worker: startWorker(this.entry, this.data), pending: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (reply: SearchReply) => {
      const waiting = thread.pending.get(reply.id);
      if (!waiting) return;
      thread.pending.delete(reply.id);
      clearTimeout(waiting.timer);
      if (thread.pending.size === 0) thread.worker.unref();
      waiting.settle(reply);
    });
    thread.worker.on('error', () => this.drop(thread));
    thread.worker.on('exit', () => this.drop(thread));
    this.threads.push(thread);
    return thread;
  }

  private drop(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    this.fail(thread);
  }

  private fail(thread: Thread): void {
    const waiting = [...thread.pending.values()];
    thread.pending.clear();
    void thread.worker.terminate();
    for (const { settle, timer } of waiting) {
      clearTimeout(timer);
      settle(null);
    }
  }
}
