import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { PopularityWindow } from '../storage/rows.js';

/** Downloads count towards popularity for this many days. */
export const POPULAR_DAYS = 30;
// Cursors name a snapshot: one walking a list keeps its order for at least this long after a newer one is taken.
const KEEP_SNAPSHOTS_MS = 2 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** The UTC day of a moment, as downloads are counted. */
export function dayOf(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

export interface PopularRankingOptions {
  /** A snapshot older than this is taken again. */
  refreshMs: number;
  now?: () => Date;
}

/**
 * Which popularity snapshot popular lists are ranked from: the newest, taken again once it is older than the
 * refresh period (by whichever instance gets there first; the others wait for it and use it).
 */
export class PopularRanking {
  private current: { id: number; checkedAt: number } | null = null;
  private refreshing: Promise<number> | null = null;
  private readonly now: () => Date;

  constructor(
    private readonly catalogue: Pick<CatalogueBackend, 'popularSnapshot'>,
    private readonly options: PopularRankingOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  private window(now: Date): PopularityWindow {
    return {
      since: dayOf(new Date(now.getTime() - (POPULAR_DAYS - 1) * DAY_MS)),
      maxAgeMs: this.options.refreshMs,
      keepMs: Math.max(KEEP_SNAPSHOTS_MS, 6 * this.options.refreshMs),
    };
  }

  private refresh(): Promise<number> {
    this.refreshing ??= (async () => {
      const now = this.now();
      try {
        const id = await this.catalogue.popularSnapshot(this.window(now), now);
        this.current = { id, checkedAt: now.getTime() };
        return id;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The snapshot to rank a new walk from. */
  async snapshot(): Promise<number> {
    const known = this.current;
    // Asked again a few times per period (one short read while the snapshot is fresh), so a snapshot another
    // instance took is picked up soon and a stale one is replaced.
    if (known === null || this.now().getTime() - known.checkedAt >= Math.min(this.options.refreshMs, 60_000) / 4) {
      return this.refresh();
    }
    return known.id;
  }
}
