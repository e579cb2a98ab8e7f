/*
 * Feeds images of four formats through cleanImage and checks both what must go and what must stay.
 * Files with planted metadata must lose it and keep their decoded pixels, and files without
 * metadata must come back byte for byte. Files that declare too many pixels or end early must be
 * refused, each with its own error class. The plain images are shared by three of the tests, which
 * build fresh bytes for each case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { gifImage, jpegImage, pixelBomb, pngImage, webpImage } from './fixtures.js';
import {
  animatedWebp,
  gifCanvasBomb,
  gifFrameOutsideScreen,
  gifWithComment,
  iccColourTags,
  jpegClaiming,
  photoWithGps,
  PLANTED,
  withTrailer,
} from './hostile_fixtures.js';
import { cleanImage, DamagedImageError, TooManyPixelsError, type ContainerFormat } from '../src/images/clean_image.js';
import { orientationOnlyExif } from '../src/images/exif_orientation.js';
import { MAX_PIXELS } from '../src/images/image_inspection.js';

const clean = (format: ContainerFormat, bytes: Buffer) => cleanImage(format, bytes, MAX_PIXELS);

/** The decoded pixels, as stored (no rotation applied), with the frames of an animation. */
const pixels = (bytes: Buffer) => sharp(bytes, { animated: true }).raw().toBuffer();

/**
 * Searches the raw bytes rather than parsed metadata, so a planted text is found even where a
 * metadata reader would not look.
 */
function assertNothingPlanted(bytes: Buffer): void {
  for (const text of PLANTED) assert.ok(!bytes.includes(text), `"${text}" is still in the file`);
}

describe('image cleaning', () => {
  // What sharp returns as EXIF starts with the Exif\0\0 marker for a JPEG, but with the TIFF data
  // itself for PNG and WebP. The prefix lets one expected block serve all three formats.
  const photos = [
    { name: 'JPEG', format: 'jpeg' as const, exifPrefix: Buffer.from('Exif\0\0', 'latin1') },
    { name: 'PNG', format: 'png' as const, exifPrefix: Buffer.alloc(0) },
    { name: 'WebP', format: 'webp' as const, exifPrefix: Buffer.alloc(0) },
  ];

  it('removes GPS, camera, XMP and comments and keeps pixels, ICC profile and orientation', async (t) => {
    for (const { name, format, exifPrefix } of photos) {
      await t.test(name, async () => {
        const photo = await photoWithGps(format);
        const before = await sharp(photo).metadata();
        // Without this the test could pass on a photo that had nothing to remove.
        assert.ok(before.exif && before.xmp && before.icc, 'the fixture carries the metadata');
        const cleaned = clean(format, photo);
        const after = await sharp(cleaned.bytes).metadata();
        assertNothingPlanted(cleaned.bytes);
        // An exact comparison: the only EXIF left is a newly built block holding orientation 6, so
        // any further tag would fail here.
        assert.deepEqual(after.exif, Buffer.concat([exifPrefix, orientationOnlyExif(6)]));
        assert.equal(after.xmp, undefined);
        assert.deepEqual(iccColourTags(after.icc), iccColourTags(before.icc));
        assert.equal(after.orientation, 6);
        assert.equal(cleaned.orientation, 6);
        assert.deepEqual([cleaned.width, cleaned.height], [40, 30]);
        // The pixels are compared as stored. Cleaning must leave the turning to the viewer, which
        // is why the orientation has to survive.
        assert.ok((await pixels(cleaned.bytes)).equals(await pixels(photo)));
      });
    }
  });

  it('keeps no EXIF at all when the photo is upright', async (t) => {
    for (const { name, format } of photos) {
      await t.test(name, async () => {
        const cleaned = clean(format, await photoWithGps(format, 1));
        assertNothingPlanted(cleaned.bytes);
        // Orientation 1 is what a viewer assumes anyway, so the whole EXIF block can go without
        // changing how the photo is drawn.
        assert.equal((await sharp(cleaned.bytes).metadata()).exif, undefined);
      });
    }
  });

  it('removes a GIF comment and XMP extension and keeps its pixels', async () => {
    const gif = await gifWithComment();
    const cleaned = clean('gif', gif);
    assertNothingPlanted(cleaned.bytes);
    assert.ok((await pixels(cleaned.bytes)).equals(await pixels(gif)));
  });

  const plain = [
    { name: 'JPEG', format: 'jpeg' as const, make: () => jpegImage() },
    { name: 'PNG', format: 'png' as const, make: () => pngImage() },
    { name: 'GIF', format: 'gif' as const, make: () => gifImage() },
    { name: 'WebP', format: 'webp' as const, make: () => webpImage() },
    { name: 'animated WebP', format: 'webp' as const, make: () => animatedWebp(8, 8) },
  ];

  it('leaves an image without metadata byte for byte as it is', async (t) => {
    for (const { name, format, make } of plain) {
      await t.test(name, async () => {
        const bytes = await make();
        assert.ok(clean(format, bytes).bytes.equals(bytes));
      });
    }
  });

  it("drops whatever follows the image's end", async (t) => {
    for (const { name, format, make } of plain) {
      await t.test(name, async () => {
        const bytes = await make();
        // The result is compared with the image before the trailer was added, so both a leftover
        // trailer byte and a lost image byte would fail.
        assert.ok(clean(format, withTrailer(bytes)).bytes.equals(bytes));
      });
    }
  });

  // Each file only claims its size, in a header, a canvas or a frame. Every place that can declare
  // dimensions needs its own case: the WebP frame of 16000 x 16000 sits on a canvas of 8 x 8, so
  // checking the canvas alone would let 256 million pixels through.
  const oversized = [
    { name: 'a GIF logical screen of 16000 x 16000', format: 'gif' as const, make: async () => gifCanvasBomb },
    {
      name: 'a GIF frame placed 60000 pixels out',
      format: 'gif' as const,
      make: async () => gifFrameOutsideScreen(60000, 60000),
    },
    {
      name: 'an animated WebP canvas of 16000 x 16000',
      format: 'webp' as const,
      make: () => animatedWebp(16000, 16000),
    },
    {
      name: 'an animated WebP frame of 16000 x 16000',
      format: 'webp' as const,
      make: () => animatedWebp(8, 8, { width: 16000, height: 16000 }),
    },
    { name: 'a PNG header of 14000 x 14000', format: 'png' as const, make: () => pixelBomb() },
    { name: 'a JPEG frame header of 20000 x 20000', format: 'jpeg' as const, make: () => jpegClaiming(20000, 20000) },
  ];

  it('refuses every declared size over the pixel limit', async (t) => {
    for (const { name, format, make } of oversized) {
      await t.test(name, async () => {
        // Built outside assert.throws, so that a failing fixture is not taken for a refusal.
        const bytes = await make();
        assert.throws(() => clean(format, bytes), TooManyPixelsError);
      });
    }
  });

  it('refuses a file cut short inside its structure', async (t) => {
    for (const { name, format, make } of plain) {
      await t.test(name, async () => {
        const bytes = await make();
        // Three bytes end in or just after the signature, half the length ends somewhere in the
        // body, and one byte short loses only the very end. The last cut shows that an image must
        // be complete, not merely recognisable.
        for (const length of [3, Math.floor(bytes.length / 2), bytes.length - 1]) {
          assert.throws(() => clean(format, bytes.subarray(0, length)), DamagedImageError, `${length} bytes`);
        }
      });
    }
  });
});
