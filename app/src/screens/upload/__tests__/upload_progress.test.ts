/*
 * Checks the percentage, the amount text and the failure wording shown for an upload. Sent amounts
 * are rounded down, so progress does not run ahead of what has been sent.
 */
import { progressAmountText, progressPercent, uploadFailureText } from '../util/upload_progress';

const MiB = 1024 * 1024;

describe('progressPercent', () => {
  it.each([
    { name: 'nothing sent', sent: 0, total: 2.5 * MiB, percent: 0 },
    { name: 'a third', sent: 1, total: 3, percent: 33 },
    { name: 'one byte short of the end', sent: 999, total: 1000, percent: 99 },
    { name: 'everything', sent: 1000, total: 1000, percent: 100 },
    { name: 'more than announced', sent: 1200, total: 1000, percent: 100 },
    { name: 'a negative count', sent: -5, total: 1000, percent: 0 },
    { name: 'an unknown total', sent: 10, total: 0, percent: 0 },
  ])('$name: $percent%', ({ sent, total, percent }) => {
    // The result stays within 0 to 100 even when the count is negative or exceeds the total, and a
    // total of 0 gives 0 where a division would give Infinity.
    expect(progressPercent({ sentBytes: sent, totalBytes: total })).toBe(percent);
  });
});

describe('progressAmountText', () => {
  it.each([
    { name: 'megabytes', sent: 1.25 * MiB, total: 2.5 * MiB, text: '1.2 of 2.5 MB' },
    { name: 'not rounded up to the total', sent: 2.5 * MiB - 1, total: 2.5 * MiB, text: '2.4 of 2.5 MB' },
    { name: 'done', sent: 2.5 * MiB, total: 2.5 * MiB, text: '2.5 of 2.5 MB' },
    { name: 'the 10 MB limit', sent: 0, total: 10 * MiB, text: '0.0 of 10.0 MB' },
    { name: 'a small file in KB', sent: 45 * 1024 + 900, total: 120 * 1024, text: '45 of 120 KB' },
    { name: 'a few bytes', sent: 0, total: 300, text: '0 of 1 KB' },
    { name: 'a KB file done', sent: 270_403, total: 270_403, text: '264 of 264 KB' },
    { name: 'a KB file one byte short', sent: 270_402, total: 270_403, text: '264 of 264 KB' },
    { name: 'an MB total that rounds up, done', sent: 2.56 * MiB, total: 2.56 * MiB, text: '2.6 of 2.6 MB' },
    { name: 'an MB total that rounds up, nearly', sent: 2.56 * MiB - 1, total: 2.56 * MiB, text: '2.5 of 2.6 MB' },
  ])('$name: "$text"', ({ sent, total, text }) => {
    // A total of 2.56 MiB is shown as 2.6; one byte less sent is cut to 2.5, and only a finished
    // upload shows 2.6 on both sides. A total of 300 bytes is shown as 1 KB, not 0.
    expect(progressAmountText({ sentBytes: sent, totalBytes: total })).toBe(text);
  });
});

it.each([
  { name: "the server's reason", reason: 'Title already taken', text: 'Upload failed: Title already taken' },
  {
    name: 'a network error',
    reason: 'Network error: socket hang up',
    text: 'Upload failed: Network error: socket hang up',
  },
  {
    name: 'a text that says so already',
    reason: 'Upload failed with status 500',
    text: 'Upload failed with status 500',
  },
])('uploadFailureText: $name', ({ reason, text }) => {
  // The prefix is added only where the reason lacks it, which avoids 'Upload failed: Upload failed
  // with status 500'.
  expect(uploadFailureText(reason)).toBe(text);
});
