import { useNavigation, type NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import { logger } from '@/logger';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { usePlatform } from '@/providers/platform_provider';
import { useRestoredPickSlot } from '@/providers/restored_pick_provider';
import { describeError } from '@/services/error_text';

import { pickImageOptions } from '../util/image_rules';

/**
 * Inside the navigation container, at start-up: asks the picker once for a pick that finished while Android had
 * destroyed the app (the system keeps it for one asking) and opens the upload screen with it. Renders nothing.
 */
export function PendingPickRestorer() {
  const slot = useRestoredPickSlot();
  const { imagePicker } = usePlatform();
  const navigation = useNavigation<NavigationContainerRef<RootStackParamList>>();

  useEffect(() => {
    let live = true;
    const open = () => {
      if (navigation.getCurrentRoute()?.name !== routes.upload) navigation.navigate(routes.upload);
    };
    imagePicker.takePendingImage(pickImageOptions).then(
      (file) => {
        if (!live || file === null) return;
        slot.put(file);
        if (navigation.isReady()) {
          open();
          return;
        }
        const stop = navigation.addListener('state', () => {
          stop();
          open();
        });
      },
      (error: unknown) => logger.log('Could not restore the picked image: ' + describeError(error)),
    );
    return () => {
      live = false;
    };
  }, [imagePicker, navigation, slot]);

  return null;
}
