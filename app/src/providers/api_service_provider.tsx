import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ApiService } from '@/services/api_service';

interface ServiceHolder {
  get(): ApiService;
}

const ApiServiceContext = createContext<ServiceHolder | null>(null);

interface Props {
  /** Makes the service on first lookup; tests pass one bound to a local server. */
  create?: () => ApiService;
  children: ReactNode;
}

/** Holds exactly one ApiService for the life of the root, made on the first lookup. */
export function ApiServiceProvider({ create = () => new ApiService(), children }: Props) {
  const [holder] = useState(() => {
    let instance: ApiService | null = null;
    return {
      get() {
        instance ??= create();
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
