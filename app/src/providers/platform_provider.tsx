/*
 * Carries the caller's platform services down the React tree by context, so descendants need no
 * props for them.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { PlatformServices } from '@/platform/platform_services';

/**
 * The null default marks a missing provider, which usePlatform turns into an error.
 */
const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform used outside PlatformProvider');
  return services;
}
