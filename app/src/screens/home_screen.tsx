import { Text, View } from 'react-native';

import { useObservedApiService } from '@/providers/api_service_provider';

export function HomeScreen() {
  const service = useObservedApiService();
  return (
    <View>
      <Text>Lumora {service.wallpapers.length}</Text>
    </View>
  );
}
