import { File, Paths, UploadType } from 'expo-file-system';

import { encodeUtf8 } from '@/services/api/text_codec';

import type { UploadTransfer } from './upload_transfer';
import type { HttpResponse } from '../http/http';

let sequence = 0;

/**
 * The file system's upload task: it reports the bytes OkHttp has written and can be cancelled, which fetch cannot.
 * It sends a file, so the ready-made body goes into the cache first and is deleted once the upload is over.
 */
export function createUploadTransfer(): UploadTransfer {
  return {
    async send({ url, body, headers, onProgress, signal }) {
      sequence += 1;
      const file = new File(Paths.cache, `upload-${Date.now()}-${sequence}.body`);
      try {
        file.create({ overwrite: true });
        file.write(body);
        const task = file.createUploadTask(url, {
          httpMethod: 'POST',
          uploadType: UploadType.BINARY_CONTENT,
          headers: { ...headers },
          signal,
          onProgress: ({ bytesSent, totalBytes }) =>
            onProgress?.({ sentBytes: bytesSent, totalBytes: totalBytes > 0 ? totalBytes : body.length }),
        });
        try {
          const result = await task.uploadAsync();
          const lowerCased = new Map(
            Object.entries(result.headers).map(([name, value]) => [name.toLowerCase(), value]),
          );
          const response: HttpResponse = {
            status: result.status,
            header: (name) => lowerCased.get(name.toLowerCase()) ?? null,
            body: encodeUtf8(result.body),
          };
          return response;
        } finally {
          task.release();
        }
      } finally {
        try {
          if (file.exists) file.delete();
        } catch {
          // The system may have trimmed the cache first.
        }
      }
    },
  };
}
