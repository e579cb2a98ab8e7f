import { downloadFileName } from '../files/gallery_file_name';
import { wallpaperTypeFromSignature } from '../files/image_types';

import type { ShareDevice, ShareOutcome } from './share_device';

/** What sharing needs of the browser; each member is absent where the browser lacks it. */
export interface ShareBrowser {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly writeText?: (text: string) => Promise<void>;
}

/** This page's browser, its methods bound to their objects. */
export function pageShareBrowser(): ShareBrowser {
  if (typeof navigator === 'undefined') return {};
  const clipboard = navigator.clipboard as Clipboard | undefined;
  return {
    share: typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined,
    canShare: typeof navigator.canShare === 'function' ? navigator.canShare.bind(navigator) : undefined,
    writeText: typeof clipboard?.writeText === 'function' ? clipboard.writeText.bind(clipboard) : undefined,
  };
}

// Asked before downloading anything: a browser that cannot share a picture at all never costs a download.
const probe = (): File => new File([], 'wallpaper.png', { type: 'image/png' });

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Opens the browser's share sheet; the user closing it is an ordinary end, not a failure. */
async function openSheet(browser: ShareBrowser, data: ShareData): Promise<ShareOutcome> {
  try {
    await browser.share?.(data);
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
  return 'shared';
}

/**
 * The best the browser offers, in this order: the picture file through the Web Share API, the wallpaper's address
 * through it, the address copied to the clipboard; else nothing.
 */
export function createShareDevice(browser: () => ShareBrowser = pageShareBrowser): ShareDevice {
  return {
    canShare() {
      const page = browser();
      return page.share !== undefined || page.writeText !== undefined;
    },
    async share({ title, link, original, stillWanted }) {
      const page = browser();
      if (page.share) {
        if (page.canShare?.({ files: [probe()] })) {
          const bytes = await original.load();
          if (!stillWanted()) return 'dropped';
          const type = wallpaperTypeFromSignature(bytes);
          if (type) {
            const copy = new Uint8Array(bytes);
            const file = new File([copy.buffer], downloadFileName(original.url, bytes, 'wallpaper'), {
              type: type.mime,
            });
            if (page.canShare({ files: [file] })) return openSheet(page, { files: [file], title });
          }
        }
        if (!page.canShare || page.canShare({ title, url: link })) return openSheet(page, { title, url: link });
      }
      if (!page.writeText) throw new Error('The browser can neither share nor copy');
      await page.writeText(link);
      return 'copied';
    },
  };
}
