/*
 * Covers what an upload may reveal or cost once it is parsed: private words in colour profiles and
 * JPEG segments, profiles and image data that unpack to far more than they should, and JPEG
 * structure that could mislead a decoder. Most tests build a file from fixtures and pass it to
 * cleanImage. Those about refusals also go through inspectImage, to check the answer an uploader
 * gets. The last group sends files to a running test server and reads back what it stored, apart
 * from one test that stages thumbnails directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';

import sharp from 'sharp';

import { gifImage, pngImage } from './fixtures.js';
import {
  animatedPng,
  gifOnScreen,
  gifWithIccProfile,
  iccColourTags,
  iccProfile,
  iccTags,
  jpegOf,
  jpegSegment,
  jpegSegments,
  oversizedIccProfile,
  photoWithGps,
  PLANTED,
  pngChunk,
  pngUnpackingTo,
  privateIccProfile,
  progressiveJpeg,
  withIccProfile,
} from './hostile_fixtures.js';
import { startTestServer, upload, type TestServer } from './support.js';
import { decodeForVariants, stageGridVariants } from '../src/catalogue/grid_variants.js';
import { cleanImage, DamagedImageError, type ContainerFormat } from '../src/images/clean_image.js';
import { orientationOnlyExif } from '../src/images/exif_orientation.js';
import { IccProfileTooLargeError, MAX_ICC_BYTES, neutralIccProfile } from '../src/images/icc_profile.js';
import { inspectImage, MAX_PIXELS } from '../src/images/image_inspection.js';
import { ImageRefusal } from '../src/images/image_refusal.js';
import { MAX_JPEG_SCANS, TooManyScansError } from '../src/images/jpeg_container.js';
import { pngDataBytes } from '../src/images/png_image_data.js';

const clean = (format: ContainerFormat, bytes: Buffer) => cleanImage(format, bytes, MAX_PIXELS);
const pixels = (bytes: Buffer) => sharp(bytes, { animated: true }).raw().toBuffer();
/** Planted words as ASCII and as the UTF-16 of multilingual text tags. */
const PRIVATE_WORDS = ['Jane', 'Elm Street', 'secret-place', 'home-address'].flatMap((word) => [
  Buffer.from(word, 'latin1'),
  Buffer.from(word, 'utf16le').swap16(),
]);

function assertNoPrivateWords(bytes: Buffer): void {
  for (const word of PRIVATE_WORDS) assert.ok(!bytes.includes(word), `"${word.toString('latin1')}" is still there`);
  for (const text of PLANTED) assert.ok(!bytes.includes(text), `"${text}" is still there`);
}

/** The refusal inspectImage answers with. */
async function refusal(bytes: Buffer): Promise<ImageRefusal> {
  // Success becomes null and a rejection becomes its error, so one assertion covers both. The
  // class check matters: an error straight from the decoder would also reject, but it is not an
  // answer meant for the uploader.
  const error = await inspectImage(bytes).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  assert.ok(error instanceof ImageRefusal, `refused with an answer, not ${String(error)}`);
  return error;
}

/** The PNG's iCCP chunk: its name and unpacked profile. */
function pngIcc(png: Buffer): { name: string; profile: Buffer } {
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its data and
  // a 4-byte CRC, so the next one begins 12 + length further on.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'iCCP') {
      const data = png.subarray(at + 8, at + 8 + length);
      // The profile name ends at the first zero byte. One byte for the compression method follows,
      // so the zlib data starts two bytes after the end of the name.
      const nameEnd = data.indexOf(0);
      return { name: data.toString('latin1', 0, nameEnd), profile: inflateSync(data.subarray(nameEnd + 2)) };
    }
    at += 12 + length;
  }
  throw new Error('no iCCP chunk');
}

describe('colour profiles', () => {
  const formats = [
    { name: 'JPEG', format: 'jpeg' as const },
    { name: 'PNG', format: 'png' as const },
    { name: 'WebP', format: 'webp' as const },
  ];

  it('keep their colour data and lose the words of whoever made the file', async (t) => {
    for (const { name, format } of formats) {
      await t.test(name, async () => {
        const photo = await photoWithGps(format);
        const before = (await sharp(photo).metadata()).icc!;
        assert.ok(before.includes('Jane'), 'the fixture names its owner');
        const cleaned = clean(format, photo);
        assertNoPrivateWords(cleaned.bytes);
        const after = (await sharp(cleaned.bytes).metadata()).icc!;
        assert.deepEqual(iccColourTags(after), iccColourTags(before));
        // The four descriptive tags are still present, with neutral text, and come first in the
        // tag table. Other text tags are dropped altogether.
        assert.deepEqual([...iccTags(after).keys()].slice(0, 4), ['desc', 'cprt', 'dmnd', 'dmdd']);
        assert.ok(!iccTags(after).has('targ'), 'other text tags go');
        // The colour transform reads the same numbers, so the decoded colours are the same.
        assert.ok((await pixels(cleaned.bytes)).equals(await pixels(photo)));
      });
    }
  });

  it('gives a PNG profile a neutral name', async () => {
    const cleaned = clean('png', await photoWithGps('png'));
    assert.equal(pngIcc(cleaned.bytes).name, 'ICC profile');
  });

  it('rewrites a GIF profile too', async () => {
    const gif = gifWithIccProfile(await gifImage(), await privateIccProfile());
    const cleaned = clean('gif', gif);
    assertNoPrivateWords(cleaned.bytes);
    // This is the identifier and code of the GIF application extension that carries a profile.
    // Finding it shows that the profile was rewritten, not simply removed.
    assert.ok(cleaned.bytes.includes('ICCRGBG1012'), 'the profile stays');
    assert.ok((await pixels(cleaned.bytes)).equals(await pixels(gif)));
  });

  // Takes the 128-byte header of a real profile and sets its major version, at byte 8, to 2.
  // Buffer.from copies the slice, so the change does not reach the buffer it came from.
  const version2 = async () => {
    const header = Buffer.from((await privateIccProfile()).subarray(0, 128));
    header[8] = 2;
    return header;
  };
  const typeOf = (data: Buffer | undefined) => data?.toString('latin1', 0, 4);
  // In a version 2 description the text length is at byte 8 and the text at byte 12. The length
  // counts the closing zero byte, hence the - 1.
  const descText = (data: Buffer) => data.toString('latin1', 12, 12 + data.readUInt32BE(8) - 1);

  it('writes neutral text in the form each tag had', async () => {
    const header = await version2();
    // The desc tag declares 9 bytes, which is "Jane Roe" and its zero. The 78 zero bytes after it
    // are the empty Unicode and ScriptCode fields that this tag type requires. The white point,
    // wtpt, is colour data and must come through unchanged.
    const tags: [string, Buffer][] = [
      [
        'desc',
        Buffer.concat([Buffer.from('desc\0\0\0\0\0\0\0\x09', 'latin1'), Buffer.from('Jane Roe\0'), Buffer.alloc(78)]),
      ],
      ['cprt', Buffer.from('text\0\0\0\0(c) Jane\0', 'latin1')],
      ['wtpt', Buffer.from('XYZ \0\0\0\0\0\0\xf6\xd6\0\x01\0\0\0\0\xd3\x2d', 'latin1')],
    ];
    const neutral = neutralIccProfile(iccProfile(header, tags))!;
    const out = iccTags(neutral);
    assert.deepEqual([typeOf(out.get('desc')), typeOf(out.get('cprt'))], ['desc', 'text']);
    assert.equal(descText(out.get('desc')!), 'Colour profile');
    assert.deepEqual(out.get('wtpt'), tags[2]![1]);
    // The first four bytes of a profile hold its total length. Replacing text changes that length,
    // so the field has to be written anew.
    assert.equal(neutral.readUInt32BE(0), neutral.length);
    assert.ok(neutral.subarray(84, 128).equals(Buffer.alloc(44)), 'profile ID and reserved bytes cleared');
  });

  it('keeps tags that shared their data sharing it', async () => {
    const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .withIccProfile('p3')
      .png()
      .toBuffer();
    // Display P3 as libvips has it: its three curves are one tag's data.
    const p3 = (await sharp(tagged).metadata()).icc!;
    const neutral = neutralIccProfile(p3)!;
    // Looks a tag up in the table: the count is at byte 128, and 12-byte entries follow from 132,
    // each a signature, an offset and a size. Equal offsets mean that two tags point at the same
    // data.
    const offset = (signature: string) => {
      for (let i = 0; i < neutral.readUInt32BE(128); i += 1) {
        const entry = 132 + i * 12;
        if (neutral.toString('latin1', entry, entry + 4) === signature) return neutral.readUInt32BE(entry + 4);
      }
      return -1;
    };
    assert.equal(offset('rTRC'), offset('gTRC'));
    assert.equal(offset('gTRC'), offset('bTRC'));
  });

  const unreadable = [
    { name: 'too short for a header', profile: Buffer.alloc(100) },
    { name: 'no acsp signature', profile: Buffer.alloc(200) },
    {
      name: 'a tag pointing past the end',
      profile: (() => {
        // The size and signature are right, so only the tag itself is at fault: it starts at 180
        // and claims 400 bytes, which would end at 580 in a profile of 200.
        const profile = Buffer.alloc(200);
        profile.writeUInt32BE(200, 0);
        profile.write('acsp', 36, 'latin1');
        profile.writeUInt32BE(1, 128);
        profile.write('rXYZ', 132, 'latin1');
        profile.writeUInt32BE(180, 136);
        profile.writeUInt32BE(400, 140);
        return profile;
      })(),
    },
  ];

  it('drops a profile it cannot read', async (t) => {
    for (const { name, profile } of unreadable) {
      await t.test(name, () => assert.equal(neutralIccProfile(profile), null));
    }
  });

  // One case for each way of carrying a profile: compressed in a PNG chunk, split over JPEG
  // segments, and whole in a WebP chunk. The limit applies to the profile itself, however small or
  // scattered it is in the file.
  const oversized = [
    {
      name: 'a PNG profile of 4 MiB packed small',
      make: async () => {
        const photo = await photoWithGps('png');
        const profile = oversizedIccProfile(await privateIccProfile(), 4 * MAX_ICC_BYTES);
        // indexOf finds the chunk's type, which follows the 4-byte length, so the chunk starts 4
        // bytes earlier. The old chunk is cut out up to its end, and the new one takes the same
        // place.
        const at = photo.indexOf('iCCP') - 4;
        const end = at + 12 + photo.readUInt32BE(at);
        // The data is a one-letter name, its closing zero, a zero for the compression method and
        // then the deflated profile. The file stays small, so the limit can only be noticed while
        // unpacking.
        const chunk = pngChunk('iCCP', Buffer.concat([Buffer.from('p\0\0', 'latin1'), deflateSync(profile)]));
        return { format: 'png' as const, bytes: Buffer.concat([photo.subarray(0, at), chunk, photo.subarray(end)]) };
      },
    },
    {
      name: 'a JPEG profile over twenty APP2 segments',
      make: async () => {
        const profile = oversizedIccProfile(await privateIccProfile(), MAX_ICC_BYTES + 1);
        const parts: Buffer[] = [];
        // A JPEG segment stores its length in 16 bits and so holds less than 64 KiB. The profile
        // therefore has to be split, here into pieces of 60,000 bytes.
        const count = Math.ceil(profile.length / 60_000);
        for (let i = 0; i < count; i += 1) {
          const piece = profile.subarray(i * 60_000, (i + 1) * 60_000);
          // Each piece carries the ICC_PROFILE identifier, its own number counted from 1, and the
          // total number of pieces, which a reader needs to join them.
          parts.push(
            jpegSegment(
              0xe2,
              Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([i + 1, count]), piece]),
            ),
          );
        }
        const jpeg = await progressiveJpeg();
        // The first two bytes are the start-of-image marker, which must stay in front of all
        // segments.
        return { format: 'jpeg' as const, bytes: Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]) };
      },
    },
    {
      name: 'a WebP profile of 1 MiB and a byte',
      make: async () => {
        const photo = await photoWithGps('webp');
        const profile = oversizedIccProfile(await privateIccProfile(), MAX_ICC_BYTES + 1);
        return { format: 'webp' as const, bytes: withIccProfile('webp', photo, profile) };
      },
    },
  ];

  it('refuses a profile over 1 MiB unpacked', async (t) => {
    for (const { name, make } of oversized) {
      await t.test(name, async () => {
        const { format, bytes } = await make();
        assert.throws(() => clean(format, bytes), IccProfileTooLargeError);
        // The same bytes go through inspectImage, which has to turn the internal error into a
        // refusal with a reason and a readable message.
        const error = await refusal(bytes);
        assert.equal(error.reason, 'unusable');
        assert.match(error.message, /colour profile is larger than 1 MiB/);
      });
    }
  });
});

describe('JPEG structure', () => {
  it('keeps JFIF and Adobe segments in their minimal form', async () => {
    const jpeg = await progressiveJpeg();
    // The picture's own APP0 segments are taken out, so that the planted JFIF header is the one
    // being tested.
    const segments = jpegSegments(jpeg).filter((segment) => segment.marker !== 0xe0);
    // A JFIF header with a 2 x 2 thumbnail whose pixels spell something, and an Adobe segment with a tail.
    const thumbnail = Buffer.from('secret-place', 'latin1');
    // The two \x02 bytes declare the thumbnail's width and height. At three bytes a pixel, 2 x 2
    // needs 12 bytes, exactly the length of "secret-place", so the segment is well formed and the
    // words pass for image data.
    const jfif = jpegSegment(
      0xe0,
      Buffer.concat([Buffer.from('JFIF\0\x01\x02\x01\0\x48\0\x48\x02\x02', 'latin1'), thumbnail]),
    );
    // The standard part is 12 bytes, ending in the colour transform byte \x01. That byte has to
    // stay, since it tells a decoder how to convert the colours; whatever follows it goes.
    const adobe = jpegSegment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01home-address', 'latin1'));
    const bytes = jpegOf([jfif, adobe, ...segments.map((segment) => segment.bytes)]);
    const cleaned = clean('jpeg', bytes);
    assertNoPrivateWords(cleaned.bytes);
    const kept = jpegSegments(cleaned.bytes);
    assert.deepEqual(kept[0]!.bytes, jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x02\x01\0\x48\0\x48\0\0', 'latin1')));
    // The length field counts its own 2 bytes and 14 of JFIF data. With the thumbnail gone its
    // declared width and height must be zero too, or a reader would expect pixels that are not
    // there.
    assert.equal(kept[0]!.bytes.readUInt16BE(2), 16);
    assert.deepEqual(kept[1]!.bytes, jpegSegment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1')));
    assert.ok((await pixels(cleaned.bytes)).equals(await pixels(bytes)));
  });

  // Builds a JPEG with count scans in all: the real ones first, then copies of the first scan for
  // the rest. The count must be at least the number of scans in the progressive fixture, because
  // none of those are left out.
  const withScans = async (count: number) => {
    const segments = jpegSegments(await progressiveJpeg());
    const scans = segments.filter((segment) => segment.marker === 0xda);
    const first = segments.findIndex((segment) => segment.marker === 0xda);
    const head = segments.slice(0, first).map((segment) => segment.bytes);
    // The DC scan again and again: tiny scans, as a decode-time bomb has them.
    const repeated = Array.from({ length: count - scans.length }, () => scans[0]!.bytes);
    return jpegOf([...head, ...scans.map((scan) => scan.bytes), ...repeated]);
  };

  it(`takes ${MAX_JPEG_SCANS} scans and refuses one more before anything decodes`, async () => {
    // Testing the limit itself as well as one above it pins the boundary: a check that refused at
    // the limit would fail the first assertion.
    const atLimit = await withScans(MAX_JPEG_SCANS);
    assert.doesNotThrow(() => clean('jpeg', atLimit));
    const over = await withScans(MAX_JPEG_SCANS + 1);
    assert.throws(() => clean('jpeg', over), TooManyScansError);
    const error = await refusal(over);
    assert.equal(error.reason, 'unusable');
    assert.match(error.message, /too many scans/);
  });

  /** The progressive JPEG with a segment put right after its first scan. */
  const afterFirstScan = (segments: ReturnType<typeof jpegSegments>, extra: Buffer) => {
    const first = segments.findIndex((segment) => segment.marker === 0xda);
    const bytes = segments.map((segment) => segment.bytes);
    return jpegOf([...bytes.slice(0, first + 1), extra, ...bytes.slice(first + 1)]);
  };

  it('refuses a second frame header after a scan', async () => {
    const segments = jpegSegments(await progressiveJpeg());
    // Buffer.from copies the header, so enlarging it leaves the real one in segments as it was.
    const frame = Buffer.from(segments.find((segment) => segment.marker === 0xc2)!.bytes);
    // Marker, length and precision take the first 5 bytes of the segment, so height is at 5 and
    // width at 7. A reader that believed the later header would see 60000 x 60000 pixels after the
    // first one had passed the size check.
    frame.writeUInt16BE(60000, 5);
    frame.writeUInt16BE(60000, 7);
    const bytes = afterFirstScan(segments, frame);
    assert.throws(() => clean('jpeg', bytes), DamagedImageError);
    assert.equal((await refusal(bytes)).reason, 'unusable');
  });

  it('reads the orientation from the header only, and drops EXIF between scans', async () => {
    const exif = jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationOnlyExif(6)]));
    const bytes = afterFirstScan(jpegSegments(await progressiveJpeg(64, 48)), exif);
    const cleaned = clean('jpeg', bytes);
    assert.equal(cleaned.orientation, 1);
    assert.ok(!jpegSegments(cleaned.bytes).some((segment) => segment.marker === 0xe1), 'no EXIF is left');
    const inspected = await inspectImage(bytes);
    // Orientation 6 would swap the sides to 48 x 64. Seeing 64 x 48 shows that the late EXIF had
    // no effect on the size either.
    assert.deepEqual([inspected.width, inspected.height], [64, 48]);
  });
});

describe('PNG image data', () => {
  // Each row takes one filter byte plus its pixels rounded up to whole bytes: 3 x 2 RGB is 2 x (1
  // + 9) = 20. Interlacing counts rows per pass, so 8 x 8 at 8 bits is 2 + 2 + 3 + 6 + 10 + 20 +
  // 36 = 79. A pass without pixels has no filter byte either: 3 x 1 fills three of the seven
  // passes with one pixel each, giving 6.
  const sizes = [
    { name: '1 x 1 grey', width: 1, height: 1, bitsPerPixel: 8, interlaced: false, bytes: 2 },
    { name: '3 x 2 RGB', width: 3, height: 2, bitsPerPixel: 24, interlaced: false, bytes: 20 },
    { name: '5 x 1 at one bit', width: 5, height: 1, bitsPerPixel: 1, interlaced: false, bytes: 2 },
    { name: '2 x 1 RGBA at 16 bits', width: 2, height: 1, bitsPerPixel: 64, interlaced: false, bytes: 17 },
    { name: 'interlaced 1 x 1', width: 1, height: 1, bitsPerPixel: 8, interlaced: true, bytes: 2 },
    { name: 'interlaced 8 x 8 (seven passes)', width: 8, height: 8, bitsPerPixel: 8, interlaced: true, bytes: 79 },
    { name: 'interlaced 3 x 1 (empty passes)', width: 3, height: 1, bitsPerPixel: 8, interlaced: true, bytes: 6 },
  ];

  it('knows how many bytes the rows need', async (t) => {
    for (const { name, width, height, bitsPerPixel, interlaced, bytes } of sizes) {
      await t.test(name, () => assert.equal(pngDataBytes(width, height, { bitsPerPixel, interlaced }), bytes));
    }
  });

  // The second case sets the boundary: the accepted 1 x 1 image unpacks to 2 bytes, so 3 is the
  // smallest excess there can be.
  const bombs = [
    { name: 'a 1 x 1 PNG unpacking to 64 MiB', make: async () => pngUnpackingTo(64 * 1024 * 1024) },
    { name: 'a 1 x 1 PNG with one byte too many', make: async () => pngUnpackingTo(3) },
    { name: 'an interlaced 1 x 1 PNG unpacking to 1 MiB', make: async () => pngUnpackingTo(1024 * 1024, true) },
    // The size check runs beside the decode; its refusal still wins over the decoder's.
    {
      name: 'a PNG unpacking to 1 MiB whose row does not decode',
      make: async () => pngUnpackingTo(1024 * 1024, false, 9),
    },
    {
      name: 'an APNG frame unpacking to 16 MiB',
      // Animation frames carry compressed data of their own, so they need the same check as the
      // main image. Zeros deflate very well, which keeps the 16 MiB small in the file.
      make: () => animatedPng(16, 12, deflateSync(Buffer.alloc(16 * 1024 * 1024))),
    },
  ];

  it('refuses image data that unpacks to more than its rows need', async (t) => {
    for (const { name, make } of bombs) {
      await t.test(name, async () => {
        const error = await refusal(await make());
        assert.equal(error.reason, 'unusable');
        assert.match(error.message, /unpacks to more than its pixels need/);
      });
    }
  });

  const fitting = [
    { name: 'exactly the rows', make: async () => pngUnpackingTo(2) },
    { name: 'interlaced, exactly the rows', make: async () => pngUnpackingTo(2, true) },
    {
      name: 'interlaced RGBA at 16 bits',
      // Neither 37 nor 21 is a multiple of 8, so the interlacing passes cover the edges unevenly.
      // An estimate that was slightly low would refuse this valid file.
      make: () =>
        sharp({ create: { width: 37, height: 21, channels: 4, background: '#12345678' } })
          .toColourspace('rgb16')
          .png({ progressive: true })
          .toBuffer(),
    },
    {
      name: 'a palette at 2 bits',
      // 33 pixels at 2 bits make 66 bits, which need 9 bytes. Rounding down to 8 would come out
      // one byte short on every row.
      make: () =>
        sharp({ create: { width: 33, height: 9, channels: 3, background: '#ff0000' } })
          .png({ palette: true, colours: 4 })
          .toBuffer(),
    },
    { name: 'an animated PNG', make: () => animatedPng() },
  ];

  it('accepts image data that fits', async (t) => {
    for (const { name, make } of fitting) {
      await t.test(name, async () => assert.equal((await inspectImage(await make())).mime, 'image/png'));
    }
  });
});

describe('uploads as viewers see them', () => {
  let server: TestServer;

  before(async () => {
    // The server starts without sample entries and is shared by the tests in this group. The high
    // upload limit keeps their many uploads within one minute from being turned away.
    server = await startTestServer({ sampleCount: 0, uploadRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  });
  after(() => server.close());

  const send = (bytes: Buffer, type: string) =>
    upload(server.apiUrl, { title: 'T', category: 'C', file: { bytes, name: 'x', type } });

  it('accepts an animated PNG as a PNG, frames kept', async () => {
    const apng = await animatedPng();
    const answer = await send(apng, 'image/png');
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    assert.match(answer.body.wallpaper!.imageUrl, /\.png$/);
    const stored = await fetch(answer.body.wallpaper!.imageUrl);
    assert.equal(stored.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await stored.arrayBuffer());
    // acTL and fdAT are the chunks that make a PNG animated. A file decoded and written again as a
    // still picture would have neither.
    assert.ok(bytes.includes('acTL') && bytes.includes('fdAT'), 'still animated');
  });

  // The expected size follows the area the frame covers, not the declared screen. A 64 x 64 frame
  // placed at 30, 10 reaches to 64 + 30 = 94 and 64 + 10 = 74, while the larger screens shrink to
  // 64 x 64.
  const screens = [
    { name: 'a screen of 3000 x 64', make: () => gifOnScreen(3000, 64), size: [64, 64] },
    { name: 'a screen of 200 x 200', make: () => gifOnScreen(200, 200), size: [64, 64] },
    { name: 'a frame reaching past a 64 x 64 screen', make: () => gifOnScreen(64, 64, 30, 10), size: [94, 74] },
  ];

  it('lists a GIF at the size its frames fill, with one thumbnail of each type', async (t) => {
    for (const { name, make, size } of screens) {
      await t.test(name, async () => {
        const answer = await send(await make(), 'image/gif');
        assert.equal(answer.status, 201, JSON.stringify(answer.body));
        const wallpaper = answer.body.wallpaper!;
        assert.deepEqual([wallpaper.width, wallpaper.height], size);
        const stored = Buffer.from(await (await fetch(wallpaper.imageUrl)).arrayBuffer());
        const drawn = await sharp(stored).metadata();
        assert.deepEqual([drawn.width, drawn.height], size, 'the stored file says the same');
        // A GIF keeps its screen width and height as little-endian numbers at bytes 6 and 8.
        // Reading them directly shows that the stored header was changed, not just the listing.
        assert.deepEqual([stored.readUInt16LE(6), stored.readUInt16LE(8)], size);
        const thumbnails = wallpaper.thumbnails ?? [];
        // Order counts here: WebP comes first, and its address is also the one given as
        // thumbnailUrl.
        assert.deepEqual(
          thumbnails.map((thumbnail) => [thumbnail.width, thumbnail.type]),
          [
            [size[0], 'image/webp'],
            [size[0], 'image/avif'],
          ],
        );
        assert.equal(thumbnails[0]!.url, wallpaper.thumbnailUrl);
      });
    }
  });

  it('stages one thumbnail when the picture is narrower than the width it was listed at', async () => {
    const staged: Buffer[] = [];
    // Stands in for file storage: stage gathers the stream in memory and returns the real size and
    // hash, with an empty path since nothing reaches the disk.
    const files = {
      stage: async (source: Iterable<Buffer> | AsyncIterable<Buffer>) => {
        const chunks: Buffer[] = [];
        for await (const chunk of source) chunks.push(chunk);
        const data = Buffer.concat(chunks);
        staged.push(data);
        return { tempPath: '', size: data.length, sha256: createHash('sha256').update(data).digest('hex'), head: data };
      },
      discard: async () => {},
    };
    // The picture is 64 wide but is treated as if listed at 2000. Widths between the two would all
    // come down to the same 64-pixel picture, so one WebP and one AVIF are expected instead of
    // repeats.
    const pixels = await decodeForVariants(await pngImage(64, 48), 2000);
    const variants = await stageGridVariants(files, pixels, { sha256: 'source', width: 2000 });
    assert.deepEqual(
      variants.map((variant) => `${variant.row.mime} ${variant.row.width}`),
      ['image/webp 64', 'image/avif 64'],
    );
    // Looking at the returned variants alone would miss duplicates that were staged and then
    // dropped.
    assert.equal(staged.length, 2, 'nothing else was staged');
  });
});
