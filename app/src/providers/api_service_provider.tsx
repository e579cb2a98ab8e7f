import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { PlatformServices } from '@/platform/platform_services';
import { ApiService } from '@/services/api_service';

import { usePlatform } from './platform_provider';

interface ServiceHolder {
  get(): ApiService;
}

const ApiServiceContext = createContext<ServiceHolder | null>(null);

interface Props {
  /** Makes the service on first lookup; tests pass one bound to a local server. */
  create?: (platform: PlatformServices) => ApiService;
  children: ReactNode;
}

const overPlatformHttp = (platform: PlatformServices) => new ApiService(platform.http, { uploads: platform.uploads });

/**
 * Holds exactly one ApiService for the life of the root, made on the first lookup. By default it talks through the
 * injected HTTP client, like every other side effect.
 */
export function ApiServiceProvider({ create = overPlatformHttp, children }: Props) {
  const platform = usePlatform();
  const [holder] = useState(() => {
    let instance: ApiService | null = null;
    return {
      get() {
        instance ??= create(platform);
        return instance;
      },
      peek: () => instance,
    };
  });
  useEffect(() => () => holder.peek()?.dispose(), [holder]);
  return <ApiServiceContext.Provider value={holder}>{children}</ApiServiceContext.Provider>;
}

function useHolder(): ServiceHolder {
  const holder = useContext(ApiServiceContext);
  if (!holder) throw new Error('ApiService looked up outside ApiServiceProvider');
  return holder;
}

/** Looks the service up without observing: for starting operations only. */
export function useApiService(): ApiService {
  return useHolder().get();
}

/** Looks the service up and re-renders the caller after every change notification. */
export function useObservedApiService(): ApiService {
  const service = useHolder().get();
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
  return service;
}
