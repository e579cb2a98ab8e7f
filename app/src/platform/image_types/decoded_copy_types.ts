import type { CopyType } from '@/models/wallpaper';

/**
 * The grid copy encodings the image loader decodes here, as far as known: WebP always; AVIF on the phone (expo-image
 * brings its own AVIF decoders) and in a browser once a tiny AVIF has decoded (decoded_copy_types.web.ts).
 */
export declare function decodedCopyTypes(): readonly CopyType[];

/** Calls the listener when decodedCopyTypes() changes (once at most, in the browser). Returns the unsubscribe. */
export declare function onDecodedCopyTypes(listener: () => void): () => void;
