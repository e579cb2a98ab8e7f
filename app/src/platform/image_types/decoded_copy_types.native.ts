import type { CopyType } from '@/models/wallpaper';

// expo-image decodes AVIF on every Android it runs on (Glide's avif-integration, libavif, from API 24 up, below the
// minimum SDK of React Native 0.85), and on iOS (SDWebImageAVIFCoder).
const BOTH: readonly CopyType[] = Object.freeze(['image/avif', 'image/webp']);

export function decodedCopyTypes(): readonly CopyType[] {
  return BOTH;
}

export function onDecodedCopyTypes(): () => void {
  return () => undefined;
}
