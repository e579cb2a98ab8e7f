import { useSyncExternalStore } from 'react';

import type { CopyType } from '@/models/wallpaper';
import { decodedCopyTypes, onDecodedCopyTypes } from '@/platform/image_types/decoded_copy_types';

/** The grid copy encodings the platform decodes, redrawn in the moment a browser turns out to decode AVIF. */
export function useDecodedCopyTypes(): readonly CopyType[] {
  return useSyncExternalStore(onDecodedCopyTypes, decodedCopyTypes, decodedCopyTypes);
}
