import type { ImagePickerAsset, ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

/** A pick whose answer never came: Android handed it to a registry key of an earlier activity. */
export class PickerNoAnswerError extends Error {
  constructor() {
    super('The photo picker did not answer.');
    this.name = 'PickerNoAnswerError';
  }
}

/** What one answer of the photo picker comes to: an image, nothing (cancelled or no pending pick), or a failure. */
export type PickerOutcome =
  | { readonly kind: 'image'; readonly asset: ImagePickerAsset }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly message: string };

function isErrorResult(result: object): result is ImagePickerErrorResult {
  return typeof (result as { code?: unknown }).code === 'string';
}

/**
 * Reads `launchImageLibraryAsync`'s answer, or `getPendingResultAsync`'s after Android destroyed the app while
 * the picker was open: null when nothing was pending, a cancel, the assets, or an error result ({ code, message }).
 */
export function pickerOutcome(result: ImagePickerResult | ImagePickerErrorResult | null | undefined): PickerOutcome {
  if (result === null || result === undefined) return { kind: 'none' };
  if (isErrorResult(result)) return { kind: 'failed', message: result.message || result.code };
  if (result.canceled) return { kind: 'none' };
  const asset = result.assets?.[0];
  // A pick of one image only ever carries one; a video (the picker asks for images) is not ours to take.
  if (asset === undefined || asset.type === 'video' || asset.type === 'pairedVideo') return { kind: 'none' };
  return { kind: 'image', asset };
}
