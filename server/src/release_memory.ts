import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | undefined;

/**
 * One full collection once heavy one-off work is over (seeding, a variant backfill). The heap V8 grew for it is
 * otherwise kept until its idle collector comes round; collected, the memory goes back to the system within a
 * second. Takes a few tens of milliseconds, so it is never run per request.
 */
export function releaseMemory(): void {
  if (!collect) {
    // The collector is reachable only from a context made while the flag is on; no other context gets it.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
    setFlagsFromString('--no-expose-gc');
  }
  collect();
}
