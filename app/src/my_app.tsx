import { AppNavigator } from '@/navigation/app_navigator';
import type { PlatformServices } from '@/platform/platform_services';
import { AppProviders } from '@/providers/app_providers';
import type { ApiService } from '@/services/api_service';

export interface MyAppProps {
  /** Tests inject the phone's hardware and a service bound to a local server. */
  platform?: PlatformServices;
  createApiService?: (platform: PlatformServices) => ApiService;
}

/** The root: every provider, then the navigator. */
export function MyApp({ platform, createApiService }: MyAppProps = {}) {
  return (
    <AppProviders platform={platform} createApiService={createApiService}>
      <AppNavigator />
    </AppProviders>
  );
}
