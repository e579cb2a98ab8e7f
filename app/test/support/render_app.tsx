import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type EdgeInsets,
  type Rect,
} from 'react-native-safe-area-context';

import { MyApp } from '@/my_app';
import type { RootStackParamList } from '@/navigation/routes';
import type { PlatformServices } from '@/platform/platform_services';
import { AppProviders } from '@/providers/app_providers';
import type { ApiService } from '@/services/api_service';

import { fakePlatform } from './fake_platform';

import type { ReactElement } from 'react';

export interface RenderAppOptions {
  /** The fakes of fakePlatform() unless given. */
  readonly platform?: PlatformServices;
  readonly createApiService?: (platform: PlatformServices) => ApiService;
}

/** The whole app as the phone starts it, on the test's hardware and service. */
export function renderApp({ platform = fakePlatform(), createApiService }: RenderAppOptions = {}) {
  return render(<MyApp platform={platform} createApiService={createApiService} />);
}

/** The app's route names, for a test's own stack of the screen under test and stand-ins. */
export const TestStack = createNativeStackNavigator<RootStackParamList>();

export interface RenderScreensOptions extends RenderAppOptions {
  /** Safe-area insets the screens see; the test renderer's (none) unless given. */
  readonly insets?: EdgeInsets;
  /** The frame the app draws into (edge to edge); the test renderer's window unless given. */
  readonly frame?: Rect;
}

/** A test's own navigator (a TestStack.Navigator) inside the app's providers; returns the navigation handle too. */
export function renderScreens(
  navigator: ReactElement,
  { platform = fakePlatform(), createApiService, insets, frame }: RenderScreensOptions = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const container = <NavigationContainer ref={navigation}>{navigator}</NavigationContainer>;
  const tree = frame ? (
    <SafeAreaFrameContext.Provider value={frame}>{container}</SafeAreaFrameContext.Provider>
  ) : (
    container
  );
  const view = render(
    <AppProviders platform={platform} createApiService={createApiService}>
      {insets ? <SafeAreaInsetsContext.Provider value={insets}>{tree}</SafeAreaInsetsContext.Provider> : tree}
    </AppProviders>,
  );
  return { ...view, navigation };
}
