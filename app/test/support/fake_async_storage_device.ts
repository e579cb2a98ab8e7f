// The phone's half of AsyncStorage (its native module, a key-value table) for tests, so the library's own
// JavaScript runs under Jest as it does on the phone.

type ErrorLike = { readonly message: string; readonly key?: string };
type Done = (errors?: ErrorLike[] | null) => void;
type Got<T> = (errors: ErrorLike[] | null | undefined, result?: T) => void;

export interface FakeAsyncStorageDevice {
  readonly table: Map<string, string>;
  /** Each native call as "<method> <how many keys>", in order. */
  readonly calls: string[];
  /** When set, writes fail as a full disk does on the phone ("database or disk is full"). */
  refuseWrites: boolean;
  multiGet(keys: string[], done: Got<[string, string | null][]>): void;
  multiSet(pairs: [string, string][], done: Done): void;
  multiRemove(keys: string[], done: Done): void;
  multiMerge(pairs: [string, string][], done: Done): void;
  getAllKeys(done: Got<string[]>): void;
  clear(done: Done): void;
}

export function fakeAsyncStorageDevice(): FakeAsyncStorageDevice {
  const table = new Map<string, string>();
  const calls: string[] = [];
  const full = (): ErrorLike[] => [{ message: 'database or disk is full (code 13 SQLITE_FULL)' }];
  // Answers come later, as the phone's do over the bridge.
  const later = (answer: () => void) => void setTimeout(answer, 0);
  const device: FakeAsyncStorageDevice = {
    table,
    calls,
    refuseWrites: false,
    multiGet(keys, done) {
      calls.push(`multiGet ${keys.length}`);
      later(() =>
        done(
          null,
          keys.map((key) => [key, table.get(key) ?? null]),
        ),
      );
    },
    multiSet(pairs, done) {
      calls.push(`multiSet ${pairs.length}`);
      later(() => {
        if (device.refuseWrites) return done(full());
        for (const [key, value] of pairs) table.set(key, value);
        return done(null);
      });
    },
    multiRemove(keys, done) {
      calls.push(`multiRemove ${keys.length}`);
      later(() => {
        if (device.refuseWrites) return done(full());
        for (const key of keys) table.delete(key);
        return done(null);
      });
    },
    multiMerge(pairs, done) {
      calls.push(`multiMerge ${pairs.length}`);
      later(() => done(full()));
    },
    getAllKeys(done) {
      calls.push('getAllKeys');
      later(() => done(null, [...table.keys()]));
    },
    clear(done) {
      calls.push('clear');
      later(() => {
        table.clear();
        done(null);
      });
    },
  };
  return device;
}
