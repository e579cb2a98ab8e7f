import { Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';

export function WallpaperDetailScreen({ wallpaper }: { imageUrl: string; wallpaper: Wallpaper }) {
  return (
    <View>
      <Text>{wallpaper.title}</Text>
    </View>
  );
}
