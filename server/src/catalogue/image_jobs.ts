import { Refusal } from './refusal.js';

/** How long a client told the server is busy waits before it tries again: about one queue's worth of work. */
export const BUSY_RETRY_SECONDS = 10;

export const SERVER_BUSY = 'The server is busy with other uploads; please try again in a few seconds';

export interface ImageJobLimits {
  /** Image jobs (decode, clean, grid variants) at once; each holds the image and its decoded pixels in memory. */
  running: number;
  /** Jobs waiting for one of those; beyond them a new job is refused. */
  queued: number;
}

/**
 * Runs memory-heavy image work a few jobs at a time, in arrival order. Waiting jobs hold nothing but their staged
 * file on disk; when the queue is full a new job is refused at once (busy), so memory stays bounded however many
 * uploads arrive together.
 */
export class ImageJobs {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: ImageJobLimits) {}

  /** True when a job given now would be refused. */
  get full(): boolean {
    return this.running >= this.limits.running && this.waiting.length >= this.limits.queued;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.waiting.length >= this.limits.queued) throw new Refusal('busy', SERVER_BUSY);
      // The slot is handed over by the job that finishes, so the count never dips between them.
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
