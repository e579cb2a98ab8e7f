import type Database from 'better-sqlite3';

// Counts kept at most; past it they are counted afresh, so odd queries cannot grow the map without end.
const KEPT = 50_000;
// The counts are read again once the catalogue has grown by this share: a rough count picks as well as an exact one.
const GROWTH = 0.25;

/**
 * How many rows of the search index hold each trigram, counted once and kept: counting reads the trigram's whole
 * row list, which for a common one costs more than the search it is meant to speed up.
 */
export class TrigramRows {
  private readonly counts = new Map<string, number>();
  private readonly count;
  private countedAt = 0;

  constructor(db: Database.Database, index: string) {
    // The vocabulary view lives in this connection's temporary schema: nothing is added to the file.
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${index}_rows USING fts5vocab(main, ${index}, row)`);
    this.count = db.prepare<{ t: string }, number>(`SELECT doc FROM temp.${index}_rows WHERE term = @t`).pluck();
  }

  /** A function for one search, given the catalogue's last position (its size, near enough). */
  at(lastPosition: number): (trigram: string) => number {
    if (lastPosition > this.countedAt * (1 + GROWTH) || this.counts.size >= KEPT) {
      this.counts.clear();
      this.countedAt = lastPosition;
    }
    return (trigram) => {
      let rows = this.counts.get(trigram);
      if (rows === undefined) {
        rows = this.count.get({ t: trigram }) ?? 0;
        this.counts.set(trigram, rows);
      }
      return rows;
    };
  }
}
