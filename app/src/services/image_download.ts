import type { HttpClient } from '@/platform/http/http';

import { describeError } from './error_text';

export type ImageDownload =
  { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly reason: string };

/** The bytes of the image at the URL. Only a 2xx answer counts; anything else is a failure with its reason. */
export async function downloadImage(http: HttpClient, url: string): Promise<ImageDownload> {
  try {
    const response = await http.get(url);
    if (response.status < 200 || response.status > 299) {
      return { ok: false, reason: `Image request answered with status ${response.status}` };
    }
    return { ok: true, bytes: response.body };
  } catch (error) {
    return { ok: false, reason: describeError(error) };
  }
}
