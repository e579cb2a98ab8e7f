/*
 * Drives answeredOrLost with a hand-moved app state, a hand-settled promise and Jest's fake clock,
 * so that each order of leaving, returning and answering can be replayed exactly. No test passes
 * graceMs, so the default from the theme is what the timings pin down.
 */
import { answeredOrLost, type AppStateSource } from '../lost_pick';
import { PickerNoAnswerError } from '../picker_result';

import type { AppStateStatus } from 'react-native';

/** React Native's AppState as the phone moves it: background while the picker is in front, active after. */
function fakeAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const source: AppStateSource = {
    addEventListener: (type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { source, move: (state: AppStateStatus) => listeners.forEach((listener) => listener(state)), listeners };
}

function pending<T>() {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the pair is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is lost 2 s after the app is back without an answer', async () => {
  const { source, move, listeners } = fakeAppState();
  const pick = answeredOrLost(pending<string>().promise, source);
  move('background');
  jest.advanceTimersByTime(60_000);
  move('active');
  jest.advanceTimersByTime(1999);
  const outcome = jest.fn();
  pick.catch(outcome);
  // Gives a rejection that came too early its microtask to reach outcome; without this turn the
  // next check would pass regardless.
  await Promise.resolve();
  expect(outcome).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  await expect(pick).rejects.toBeInstanceOf(PickerNoAnswerError);
  expect(listeners.size).toBe(0);
});

it.each([
  { name: 'an answer just after the return', answerAfter: 300 },
  { name: 'an answer before the return', answerAfter: null },
])('takes $name', async ({ answerAfter }) => {
  const { source, move, listeners } = fakeAppState();
  const answer = pending<string>();
  const pick = answeredOrLost(answer.promise, source);
  move('background');
  // The answer's handlers run in a microtask, after the synchronous move to active below: the
  // grace timer does start, and settling must then clear it.
  if (answerAfter === null) answer.resolve('photo');
  move('active');
  if (answerAfter !== null) {
    jest.advanceTimersByTime(answerAfter);
    answer.resolve('photo');
  }
  await expect(pick).resolves.toBe('photo');
  jest.advanceTimersByTime(10_000);
  expect(listeners.size).toBe(0);
});

it('starts over when the app leaves again before the grace ends', async () => {
  const { source, move } = fakeAppState();
  const answer = pending<string>();
  const pick = answeredOrLost(answer.promise, source);
  move('active');
  jest.advanceTimersByTime(1500);
  // Leaving must cancel the first timer, which had 500 ms left; the second return then gets a full
  // 2000 ms, of which 1500 pass.
  move('background');
  jest.advanceTimersByTime(5000);
  move('active');
  jest.advanceTimersByTime(1500);
  answer.resolve('photo');
  await expect(pick).resolves.toBe('photo');
});

it("passes the library's failure on", async () => {
  const { source } = fakeAppState();
  await expect(answeredOrLost(Promise.reject(new Error('no activity')), source)).rejects.toThrow('no activity');
});
