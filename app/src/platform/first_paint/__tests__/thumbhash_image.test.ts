/*
 * Checks the app's ThumbHash decoding against the thumbhash library's own. The library encodes
 * synthetic pixels, then the hash goes as base64 to the app's functions and as raw bytes to the
 * reference, and the results must be equal. Missing or malformed text must give null from both
 * functions.
 */
import { rgbaToThumbHash, thumbHashToAverageRGBA, thumbHashToDataURL } from 'thumbhash';

import { averageColour, thumbHashDataUrl } from '../thumbhash_image';

/** A picture with structure on both axes (and a varying alpha when asked), so every coefficient matters. */
function picture(width: number, height: number, alpha: boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = (x * 255) / width;
      rgba[i + 1] = (y * 255) / height;
      rgba[i + 2] = ((x + y) % 17) * 15;
      // Varying alpha stays within 56 to 255: x = 10, y = 30 gives 300 % 200 = 100, so 155.
      rgba[i + 3] = alpha ? 255 - ((x * y) % 200) : 255;
    }
  }
  return rgba;
}

function base64(bytes: Uint8Array): string {
  // Spreading passes one argument per byte: fine for a short hash, too many for a large array.
  return btoa(String.fromCharCode(...bytes));
}

describe('thumbHashDataUrl', () => {
  // No side exceeds 100, beyond which rgbaToThumbHash throws.
  it.each`
    name                      | width  | height | alpha
    ${'landscape'}            | ${100} | ${50}  | ${false}
    ${'portrait'}             | ${45}  | ${100} | ${false}
    ${'square'}               | ${64}  | ${64}  | ${false}
    ${'very wide'}            | ${100} | ${12}  | ${false}
    ${'portrait with alpha'}  | ${50}  | ${100} | ${true}
    ${'landscape with alpha'} | ${100} | ${40}  | ${true}
  `('draws the $name picture byte for byte as the reference decoder', ({ width, height, alpha }) => {
    const hash = rgbaToThumbHash(width, height, picture(width, height, alpha));
    expect(thumbHashDataUrl(base64(hash))).toBe(thumbHashToDataURL(hash));
    // The colour the card shows until then: the library's average, in 0-255.
    const { r, g, b } = thumbHashToAverageRGBA(hash);
    expect(averageColour(base64(hash))).toBe(`rgb(${[r, g, b].map((value) => Math.round(value * 255)).join(', ')})`);
  });

  // 'AAE=' is valid base64 but holds only two bytes, less than a ThumbHash header.
  it.each`
    name            | text
    ${'nothing'}    | ${undefined}
    ${'empty text'} | ${''}
    ${'not base64'} | ${'%%%'}
    ${'too short'}  | ${'AAE='}
  `('answers null for $name', ({ text }) => {
    expect(thumbHashDataUrl(text)).toBeNull();
    expect(averageColour(text)).toBeNull();
  });
});
