/** @jest-environment node */
import { fileTypeText, fullDateText, relativeDateText, resolutionText } from '@/widgets/info_fields';

// Local times, so the calendar days are the device's whatever zone the test runs in.
const at = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);
/**
 * Nine in the morning, so that times both before and after it fall on the same calendar day.
 */
const now = at(2026, 3, 15, 9);

describe('relativeDateText', () => {
  // Calendar days count, not hours: 23:00 on the 14th is only ten hours back, yet it is Yesterday.
  // 8 March is 7 days back and starts the weeks, 15 February is 28 and still gives 4 weeks, and 13
  // February is 30 and starts the months. Days ahead of now read as Today.
  it.each([
    { name: 'earlier today', added: at(2026, 3, 15, 1), text: 'Today' },
    { name: 'a little ahead of our clock', added: at(2026, 3, 15, 23), text: 'Today' },
    { name: 'tomorrow by a fast server clock', added: at(2026, 3, 16, 1), text: 'Today' },
    { name: 'late yesterday, under a day ago', added: at(2026, 3, 14, 23), text: 'Yesterday' },
    { name: 'two days', added: at(2026, 3, 13), text: '2 days ago' },
    { name: 'six days', added: at(2026, 3, 9), text: '6 days ago' },
    { name: 'a week', added: at(2026, 3, 8), text: '1 week ago' },
    { name: 'four weeks', added: at(2026, 2, 15), text: '4 weeks ago' },
    { name: 'thirty days', added: at(2026, 2, 13), text: '1 month ago' },
    { name: 'not quite eleven months', added: at(2025, 4, 20), text: '10 months ago' },
    { name: 'a year', added: at(2025, 3, 15), text: '1 year ago' },
    { name: 'three years', added: at(2023, 1, 2), text: '3 years ago' },
  ])('$name: "$text"', ({ added, text }) => {
    // The ISO text is in UTC, so the function has to turn it back into a local day before
    // counting.
    expect(relativeDateText(added.toISOString(), now)).toBe(text);
  });

  it.each(['', 'soon', '2026-13-45'])('says nothing for %j', (time) => {
    // Text that is no date gives null from both functions, including 2026-13-45, which has the
    // right shape but no such month.
    expect(relativeDateText(time, now)).toBeNull();
    expect(fullDateText(time)).toBeNull();
  });
});

describe('fullDateText', () => {
  it.each([
    { added: at(2026, 3, 3), text: '3 March 2026' },
    { added: at(2025, 12, 31, 23), text: '31 December 2025' },
    { added: at(2024, 1, 1, 0), text: '1 January 2024' },
  ])('$text', ({ added, text }) => {
    // The hours 23 and 0 sit at the edges of a day, where reading the date in UTC would show the
    // wrong day in many zones.
    expect(fullDateText(added.toISOString())).toBe(text);
  });
});

describe('fileTypeText', () => {
  // Only the last path segment counts, without query or fragment: the dots in host.example and a.b
  // are no file endings. The constructor row guards the lookup, since a plain object inherits a
  // property of that name and would return it instead of nothing.
  it.each([
    { url: 'http://host/images/ab12.jpg', type: 'JPEG' },
    { url: 'http://host/images/ab12.JPEG', type: 'JPEG' },
    { url: 'http://host/images/ab12.png?v=2', type: 'PNG' },
    { url: 'http://host/images/ab12.webp#top', type: 'WebP' },
    { url: 'http://host/a.b/c.gif', type: 'GIF' },
    { url: 'http://host/images/ab12.avif', type: 'AVIF' },
    { url: 'http://host/images/ab12', type: null },
    { url: 'http://host.example/images/', type: null },
    { url: 'http://host/images/file.exe', type: null },
    { url: 'http://host/images/file.constructor', type: null },
  ])('$url: $type', ({ url, type }) => {
    expect(fileTypeText(url)).toBe(type);
  });
});

describe('resolutionText', () => {
  it.each([
    { width: 3840, height: 2160, text: '3840 x 2160' },
    { width: 1080, height: undefined, text: null },
    { width: undefined, height: undefined, text: null },
  ])('$width by $height', ({ width, height, text }) => {
    // One side alone gives null, never a half-filled text.
    expect(resolutionText(width, height)).toBe(text);
  });
});
