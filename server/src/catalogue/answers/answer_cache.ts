import { encodeAnswer } from './answer_encodings.js';

import type { Answer } from './answer_builder.js';

interface Cached {
  revision: string;
  answer: Promise<Answer>;
  bytes: number;
}

/**
 * Serialised answers by request, each valid for the catalogue revision it was built from, with their compressed
 * forms. Requests that arrive while an answer is being built wait for that same build. Bounded in bytes (all forms
 * count), least recently used first out; an answer larger than a quarter of the budget is shared while it is built
 * but neither compressed nor kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Cached>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, revision: string, build: () => Answer | Promise<Answer>): Promise<Answer> {
    const cached = this.entries.get(key);
    if (cached && cached.revision === revision) {
      // Map order is insertion order: re-inserting marks it as the most recently used.
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached.answer;
    }
    if (cached) this.drop(key, cached);
    const entry: Cached = {
      revision,
      answer: Promise.resolve()
        .then(build)
        .then((answer) => this.withForms(answer)),
      bytes: 0,
    };
    this.entries.set(key, entry);
    entry.answer.then(
      (answer) => {
        if (this.entries.get(key) !== entry) return;
        if (answer.body.length > this.maxBytes / 4) {
          this.entries.delete(key);
          return;
        }
        entry.bytes = answer.body.length + (answer.encoded?.br.length ?? 0) + (answer.encoded?.gzip.length ?? 0);
        this.bytes += entry.bytes;
        for (const [oldKey, old] of this.entries) {
          if (this.bytes <= this.maxBytes) break;
          if (old !== entry) this.drop(oldKey, old);
        }
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.answer;
  }

  private async withForms(answer: Answer): Promise<Answer> {
    if (answer.body.length > this.maxBytes / 4) return answer;
    return { ...answer, encoded: await encodeAnswer(answer.body) };
  }

  private drop(key: string, cached: Cached): void {
    this.entries.delete(key);
    this.bytes -= cached.bytes;
  }
}
