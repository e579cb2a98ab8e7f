import type { UploadProgress } from '@/platform/upload/upload_transfer';

const KiB = 1024;
const MiB = 1024 * 1024;

/** Whole percent sent, 0 to 100; 100 only once every byte has gone. */
export function progressPercent({ sentBytes, totalBytes }: UploadProgress): number {
  if (totalBytes <= 0) return 0;
  const sent = Math.min(Math.max(0, sentBytes), totalBytes);
  return Math.floor((sent * 100) / totalBytes);
}

/**
 * "1.2 of 2.5 MB"; a total under 1 MB in whole KB ("45 of 120 KB"), where tenths of a megabyte would read as 0.0.
 * Megabytes of 1024 x 1024 bytes, as in the 10MB limit the screen names.
 */
export function progressAmountText({ sentBytes, totalBytes }: UploadProgress): string {
  const total = Math.max(0, totalBytes);
  const sent = Math.min(Math.max(0, sentBytes), total);
  const small = total < MiB;
  const totalText = small ? String(Math.max(1, Math.round(total / KiB))) : (total / MiB).toFixed(1);
  // Never the total before the last byte (the sent part rounds down), and exactly the total once it has gone.
  const sentText =
    sent === total
      ? totalText
      : small
        ? String(Math.floor(sent / KiB))
        : (Math.floor((sent / MiB) * 10) / 10).toFixed(1);
  return `${sentText} of ${totalText} ${small ? 'KB' : 'MB'}`;
}

/** What a failed upload says: the reason under one plain first word. */
export function uploadFailureText(reason: string): string {
  return reason.startsWith('Upload failed') ? reason : `Upload failed: ${reason}`;
}
