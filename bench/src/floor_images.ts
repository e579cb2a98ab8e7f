import sharp from 'sharp';

/** The grid's own copies are WebP at this quality; the floor is the same encoder at the same quality. */
export const FLOOR_WEBP_QUALITY = 72;

/**
 * Bytes of the least copy a card needs: the original turned upright and scaled to exactly the card's width in
 * device pixels (never wider than itself), WebP at the grid's quality. Kept per file and width.
 */
export class ExactSizeCopies {
  private readonly sizes = new Map<string, Promise<number>>();

  bytes(file: string, widthPx: number): Promise<number> {
    const width = Math.max(1, Math.round(widthPx));
    const key = `${file}@${width}`;
    let size = this.sizes.get(key);
    if (!size) {
      size = sharp(file)
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: FLOOR_WEBP_QUALITY })
        .toBuffer()
        .then((copy) => copy.length);
      this.sizes.set(key, size);
    }
    return size;
  }

  /** The sum for a set of cards, each a file and its width. */
  async total(cards: readonly { file: string; widthPx: number }[]): Promise<number> {
    const sizes = await Promise.all(cards.map((card) => this.bytes(card.file, card.widthPx)));
    return sizes.reduce((sum, size) => sum + size, 0);
  }
}
