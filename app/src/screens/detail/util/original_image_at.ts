import type { OriginalImage } from '@/platform/files/original_image';
import type { HttpClient } from '@/platform/http/http';
import { downloadImage } from '@/services/image_download';

/** The original behind the URL, fetched like Download fetches it: the URL as it is, the body as served. */
export function originalImageAt(http: HttpClient, url: string): OriginalImage {
  return {
    url,
    async load() {
      const download = await downloadImage(http, url);
      if (!download.ok) throw new Error(download.reason);
      return download.bytes;
    },
  };
}
