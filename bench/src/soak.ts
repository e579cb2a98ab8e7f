// Upload and read load against several instances while a fault is injected, with every answer kept for the report,
// and the check afterwards that every acknowledged upload is listed on every instance with its files.
import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';

import type { Instance } from './fleet.js';

export type RequestKind = 'upload' | 'list' | 'search';

export interface Answer {
  kind: RequestKind;
  instance: string;
  /** Milliseconds since the soak began. */
  start: number;
  end: number;
  /** 0: no answer (connection failed, or given up on after the client's own limit). */
  status: number;
  id?: string;
}

export interface SoakPlan {
  instances: readonly Instance[];
  uploaders: number;
  listReaders: number;
  searchReaders: number;
  /** Load before the fault, the fault itself, then load after it ends. */
  beforeMs: number;
  afterMs: number;
  /** Injects the fault and resolves when it is over (the service running again). */
  fault(): Promise<void>;
  /** Numbers pictures and queries apart from other soaks'. */
  serial: { next: number };
}

export interface SoakRun {
  answers: Answer[];
  faultStart: number;
  faultEnd: number;
  /** Instances not running at the end. */
  crashed: string[];
}

// A request still unanswered after this is recorded as no answer (status 0): far beyond any configured timeout.
const CLIENT_LIMIT_MS = 90_000;
const LIST_PAGE = '/api/wallpapers?limit=60';

/** A small picture no other upload of the run has: a solid colour numbered by `n`. */
export function distinctPicture(n: number): Promise<Buffer> {
  const hex = (n % 0xffffff).toString(16).padStart(6, '0');
  return sharp({ create: { width: 96, height: 64, channels: 3, background: `#${hex}` } })
    .png()
    .toBuffer();
}

/** A client address for `n` (the rate limit counts each client behind the trusted balancer on its own). */
function clientAddress(n: number): string {
  return `198.18.${(n >> 8) & 255}.${n & 255}`;
}

async function uploadOnce(instance: Instance, n: number): Promise<{ status: number; id?: string }> {
  const form = new FormData();
  form.append('title', `Soak ${n}`);
  form.append('category', 'Soak');
  form.append('wallpaperImage', new Blob([new Uint8Array(await distinctPicture(n))], { type: 'image/png' }), 'p.png');
  const response = await fetch(`${instance.url}/api/wallpapers/upload`, {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json', 'X-Forwarded-For': clientAddress(n) },
    signal: AbortSignal.timeout(CLIENT_LIMIT_MS),
  });
  const text = await response.text();
  if (response.status !== 201) return { status: response.status };
  const body = JSON.parse(text) as { wallpaper?: { _id: string } };
  return { status: response.status, id: body.wallpaper?._id };
}

async function getStatus(url: string): Promise<number> {
  const response = await fetch(url, { signal: AbortSignal.timeout(CLIENT_LIMIT_MS) });
  await response.arrayBuffer();
  return response.status;
}

/** Runs the load, injects the fault after `beforeMs`, keeps the load `afterMs` past its end, then waits for it. */
export async function runSoak(plan: SoakPlan): Promise<SoakRun> {
  const began = Date.now();
  const now = () => Date.now() - began;
  const answers: Answer[] = [];
  let stopAt = Number.POSITIVE_INFINITY;
  const { instances } = plan;

  const loop = async (kind: RequestKind, index: number) => {
    for (let round = 0; now() < stopAt; round++) {
      const instance = instances[(index + round) % instances.length]!;
      const n = (plan.serial.next += 1);
      const start = now();
      let status = 0;
      let id: string | undefined;
      try {
        if (kind === 'upload') ({ status, id } = await uploadOnce(instance, n));
        else if (kind === 'list') status = await getStatus(`${instance.url}${LIST_PAGE}`);
        else status = await getStatus(`${instance.url}/api/wallpapers/search?q=${encodeURIComponent(`soak ${n}`)}`);
      } catch {
        status = 0;
      }
      answers.push({ kind, instance: instance.name, start, end: now(), status, ...(id && { id }) });
      // A client that was refused waits a little before it asks again, as the app does.
      if (status !== 200 && status !== 201) await sleep(200);
    }
  };
  const loops = [
    ...Array.from({ length: plan.uploaders }, (_, i) => loop('upload', i)),
    ...Array.from({ length: plan.listReaders }, (_, i) => loop('list', i)),
    ...Array.from({ length: plan.searchReaders }, (_, i) => loop('search', i)),
  ];
  await sleep(plan.beforeMs);
  const faultStart = now();
  await plan.fault();
  const faultEnd = now();
  stopAt = faultEnd + plan.afterMs;
  await Promise.all(loops);
  return {
    answers,
    faultStart,
    faultEnd,
    crashed: instances.filter((instance) => !instance.alive()).map((instance) => instance.name),
  };
}

interface ListedEntry {
  _id: string;
  imageUrl: string;
  thumbnails?: { url: string }[];
}

/** Pages through an instance's newest entries until every id in `ids` was seen, or `maxPages` ran out. */
async function newestEntries(instance: Instance, ids: ReadonlySet<string>, maxPages: number): Promise<ListedEntry[]> {
  const found: ListedEntry[] = [];
  let cursor: string | null = null;
  let missing = ids.size;
  for (let page = 0; page < maxPages && missing > 0; page++) {
    const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
    const response = await fetch(`${instance.url}/api/wallpapers?limit=100${query}`);
    if (response.status !== 200) throw new Error(`${instance.name} answered ${response.status} to a list page`);
    const body = (await response.json()) as { wallpapers: ListedEntry[]; nextCursor?: string | null };
    for (const entry of body.wallpapers) {
      if (!ids.has(entry._id)) continue;
      found.push(entry);
      missing -= 1;
    }
    cursor = body.nextCursor ?? null;
    if (!cursor) break;
  }
  return found;
}

export interface Acknowledged {
  /** Uploads answered 201. */
  acknowledged: number;
  /** Per instance: acknowledged uploads it does not list. */
  unlisted: Record<string, number>;
  /** Per instance: files of listed uploads it does not serve (original or grid variant). */
  missingFiles: Record<string, number>;
  filesChecked: number;
}

/** Every 201 upload of `answers` listed by every instance, and every file it names answered 200 there. */
export async function checkAcknowledged(
  instances: readonly Instance[],
  answers: readonly Answer[],
): Promise<Acknowledged> {
  const ids = new Set(answers.filter((a) => a.kind === 'upload' && a.status === 201 && a.id).map((a) => a.id!));
  const unlisted: Record<string, number> = {};
  const missingFiles: Record<string, number> = {};
  let filesChecked = 0;
  // Acknowledged uploads are the newest rows: their count in pages, and a few more for uploads not counted here.
  const maxPages = Math.ceil(ids.size / 100) + 50;
  for (const instance of instances) {
    const listed = await newestEntries(instance, ids, maxPages);
    unlisted[instance.name] = ids.size - listed.length;
    const urls = listed.flatMap((entry) => [entry.imageUrl, ...(entry.thumbnails ?? []).map((t) => t.url)]);
    let missing = 0;
    for (let at = 0; at < urls.length; at += 32) {
      const statuses = await Promise.all(urls.slice(at, at + 32).map((url) => getStatus(url).catch(() => 0)));
      missing += statuses.filter((status) => status !== 200).length;
    }
    filesChecked += urls.length;
    missingFiles[instance.name] = missing;
  }
  return { acknowledged: ids.size, unlisted, missingFiles, filesChecked };
}

export interface WindowFigures {
  total: number;
  byStatus: Record<string, number>;
  maxMs: number;
  /** Answers (or no answers) that took longer than the bound. */
  beyondBound: number;
}

/** The answers to requests of one kind that were under way at some moment of [from, to). */
export function windowFigures(
  answers: readonly Answer[],
  kind: RequestKind,
  from: number,
  to: number,
  boundMs: number,
): WindowFigures {
  const inWindow = answers.filter((a) => a.kind === kind && a.start < to && a.end >= from);
  const byStatus: Record<string, number> = {};
  for (const answer of inWindow) {
    const key = answer.status === 0 ? 'none' : String(answer.status);
    byStatus[key] = (byStatus[key] ?? 0) + 1;
  }
  return {
    total: inWindow.length,
    byStatus,
    maxMs: inWindow.reduce((max, a) => Math.max(max, a.end - a.start), 0),
    beyondBound: inWindow.filter((a) => a.end - a.start > boundMs).length,
  };
}

/** Per instance, milliseconds from the fault's end to the end of its first success of `kind` that began after it. */
export function recoveryMs(
  answers: readonly Answer[],
  kind: RequestKind,
  faultEnd: number,
  instances: readonly string[],
): Record<string, number | null> {
  const ok = kind === 'upload' ? 201 : 200;
  return Object.fromEntries(
    instances.map((name) => {
      const first = answers
        .filter((a) => a.kind === kind && a.instance === name && a.status === ok && a.start >= faultEnd)
        .reduce<number | null>((min, a) => (min === null ? a.end : Math.min(min, a.end)), null);
      return [name, first === null ? null : first - faultEnd];
    }),
  );
}
