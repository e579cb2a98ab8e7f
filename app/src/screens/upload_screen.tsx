import { Text, View } from 'react-native';

export function UploadScreen() {
  return (
    <View>
      <Text>Upload Wallpaper</Text>
    </View>
  );
}
