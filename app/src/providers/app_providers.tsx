import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createDefaultPlatformServices } from '@/platform/default_platform_services';
import type { PlatformServices } from '@/platform/platform_services';
import type { ApiService } from '@/services/api_service';
import { colors } from '@/theme';

import { ApiServiceProvider } from './api_service_provider';
import { FavouritesProvider } from './favourites_provider';
import { MessageBarProvider } from './message_bar_provider';
import { PlatformProvider } from './platform_provider';
import { RestoredPickProvider } from './restored_pick_provider';

export interface AppProvidersProps {
  /** The phone's hardware; the real one unless a test hands in fakes. */
  readonly platform?: PlatformServices;
  /** Makes the one catalogue service; by default one that talks through the platform's HTTP client. */
  readonly createApiService?: (platform: PlatformServices) => ApiService;
  readonly children: ReactNode;
}

/** Everything the screens look up, in the order they depend on each other; the navigator goes inside. */
export function AppProviders({ platform, createApiService, children }: AppProvidersProps) {
  const [services] = useState(() => platform ?? createDefaultPlatformServices());
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {/* The keyboard's height, frame by frame, for the upload form and the message bars. */}
        <KeyboardProvider>
          <PlatformProvider services={services}>
            <ApiServiceProvider create={createApiService}>
              <FavouritesProvider>
                <MessageBarProvider>
                  <RestoredPickProvider>{children}</RestoredPickProvider>
                </MessageBarProvider>
              </FavouritesProvider>
            </ApiServiceProvider>
          </PlatformProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.homeBackground },
});
