import type { HttpClient } from '@/platform/http/http';
import type { UploadTransfer } from '@/platform/upload/upload_transfer';

/** An upload as one plain POST: it can be called off, but its progress is known only once it is over. */
export function uploadsOverHttp(http: HttpClient): UploadTransfer {
  return {
    async send({ url, body, headers, onProgress, signal }) {
      const response = await http.post(url, body, headers, signal);
      onProgress?.({ sentBytes: body.length, totalBytes: body.length });
      return response;
    },
  };
}
