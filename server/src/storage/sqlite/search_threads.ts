import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { PageRequest, RowPage } from '../rows.js';

/** What a search thread is started with. */
export interface SearchThreadData {
  dataDir: string;
  scanSlice: number;
}

export interface SearchRequest {
  id: number;
  query: string;
  page: PageRequest;
}

export type SearchReply = { id: number; page: RowPage } | { id: number; failed: true };

interface Thread {
  worker: Worker;
  pending: Map<number, (page: RowPage | null) => void>;
}

/** A few threads, leaving cores for the request handling itself and for the image work. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

const ENTRY = new URL(`./search_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;

// Run from TypeScript sources, a thread needs the same loader before it can import its entry.
function startWorker(data: SearchThreadData): Worker {
  if (!ENTRY.endsWith('.ts')) return new Worker(new URL(ENTRY), { workerData: data });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * Searches on threads of their own, each with its own connection to the catalogue file: a search that reads much
 * of the index then holds one core, not the event loop every request shares. A thread that fails hands its
 * searches back (`null`), and the caller runs them itself.
 */
export class SearchThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(
    private readonly data: SearchThreadData,
    private readonly size: number,
  ) {}

  /** The page, or null when no thread could answer. */
  search(query: string, page: PageRequest): Promise<RowPage | null> {
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ id, query, page } satisfies SearchRequest);
    });
  }

  close(): void {
    for (const thread of this.threads.splice(0)) this.fail(thread);
  }

  // The least busy thread; another one is started only while every thread has work.
  private pick(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) if (!best || thread.pending.size < best.pending.size) best = thread;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const thread: Thread = { worker: startWorker(this.data), pending: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (reply: SearchReply) => {
      const settle = thread.pending.get(reply.id);
      if (!settle) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) thread.worker.unref();
      settle('page' in reply ? reply.page : null);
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
    for (const settle of waiting) settle(null);
  }
}
