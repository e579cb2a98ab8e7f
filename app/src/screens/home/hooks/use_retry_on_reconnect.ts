import { useEffect } from 'react';

import type { Connectivity } from '@/platform/connectivity/connectivity';
import type { ApiService, LoadMoreResult } from '@/services/api_service';

/**
 * When the connection comes back, repeats the read that failed for want of it; nothing when all went well. A next
 * page asked for again goes to onPage, as one the user asked for would (it may have started the list over).
 */
export function useRetryOnReconnect(
  connectivity: Connectivity,
  service: ApiService,
  onPage: (result: LoadMoreResult) => void,
): void {
  useEffect(
    () =>
      connectivity.onReconnect(() => {
        if (!service.canRetryOnReconnect) return;
        void service.retry().then((result) => {
          if (result !== null) onPage(result);
        });
      }),
    [connectivity, service, onPage],
  );
}
