import { encodeAnswer, MIN_ENCODED_BYTES } from './answer_encodings.js';

import type { Answer } from './answer_builder.js';

interface Cached {
  revision: string;
  answer: Promise<Answer>;
  /** The compressed forms, made when the answer is asked for again. */
  forms?: Promise<Answer>;
  bytes: number;
}

/**
 * Serialised answers by request, each valid for the catalogue revision it was built from. Requests that arrive while
 * an answer is being built wait for that same build. An answer asked for again gets its compressed forms, made once;
 * the first request is compressed on the fly (a page asked for once, another seed or size, is never compressed
 * twice). Bounded in bytes (all forms count), least recently used first out; an answer larger than a quarter of the
 * budget is shared while it is built but neither compressed nor kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Cached>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The answer kept for this revision, if there is one: what a request needs to be answered without a build. */
  kept(key: string, revision: string): Promise<Answer> | undefined {
    const cached = this.entries.get(key);
    if (!cached || cached.revision !== revision) return undefined;
    // Map order is insertion order: re-inserting marks it as the most recently used.
    this.entries.delete(key);
    this.entries.set(key, cached);
    return (cached.forms ??= this.withForms(key, cached));
  }

  get(key: string, revision: string, build: () => Answer | Promise<Answer>): Promise<Answer> {
    const kept = this.kept(key, revision);
    if (kept) return kept;
    const cached = this.entries.get(key);
    if (cached) this.drop(key, cached);
    const entry: Cached = { revision, answer: Promise.resolve().then(build), bytes: 0 };
    this.entries.set(key, entry);
    entry.answer.then(
      (answer) => {
        if (this.entries.get(key) !== entry) return;
        if (answer.body.length > this.maxBytes / 4) {
          this.entries.delete(key);
          return;
        }
        this.count(entry, answer.body.length);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.answer;
  }

  private async withForms(key: string, entry: Cached): Promise<Answer> {
    const answer = await entry.answer;
    if (answer.body.length < MIN_ENCODED_BYTES || answer.body.length > this.maxBytes / 4) return answer;
    // A failed compression leaves the answer to on-the-fly compression.
    const encoded = await encodeAnswer(answer.body).catch(() => null);
    if (encoded && this.entries.get(key) === entry) this.count(entry, encoded.br.length + encoded.gzip.length);
    return { ...answer, encoded };
  }

  private count(entry: Cached, bytes: number): void {
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      if (old !== entry) this.drop(oldKey, old);
    }
  }

  private drop(key: string, cached: Cached): void {
    this.entries.delete(key);
    this.bytes -= cached.bytes;
  }
}
