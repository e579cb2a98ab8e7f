import { readFileSync } from 'node:fs';

/** Resident memory of a process as Linux reports it, in bytes: now (VmRSS) and the peak since it started (VmHWM). */
export function readRss(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** Samples a process's resident memory every few milliseconds and keeps the highest reading. */
export class RssSampler {
  private timer: NodeJS.Timeout | null = null;
  highest = 0;

  constructor(private readonly pid: number) {}

  start(everyMs = 50): void {
    this.highest = 0;
    const take = () => {
      try {
        this.highest = Math.max(this.highest, readRss(this.pid).rss);
      } catch {
        // The process has gone; the last reading stands.
      }
    };
    take();
    this.timer = setInterval(take, everyMs);
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return this.highest;
  }
}
