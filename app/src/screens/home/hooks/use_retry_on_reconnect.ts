import { useEffect } from 'react';

import type { Connectivity } from '@/platform/connectivity/connectivity';
import type { ApiService } from '@/services/api_service';

/** When the connection comes back, repeats the read that failed for want of it; nothing when all went well. */
export function useRetryOnReconnect(connectivity: Connectivity, service: ApiService): void {
  useEffect(
    () =>
      connectivity.onReconnect(() => {
        if (service.canRetryOnReconnect) void service.retry();
      }),
    [connectivity, service],
  );
}
