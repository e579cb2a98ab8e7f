import { useEffect, useState } from 'react';

import type { Wallpaper } from '@/models/wallpaper';
import { useApiService } from '@/providers/api_service_provider';
import type { WallpaperLookup } from '@/services/api_service';

export interface WallpaperLookupState {
  /** Null until the catalogue has answered, and while no lookup is needed. */
  readonly result: WallpaperLookup | null;
  /** Asks the catalogue again. */
  readonly retry: () => void;
}

/** The record of a wallpaper known by id alone, looked up when none was handed over; the last answer for this id. */
export function useWallpaperLookup(id: string | null, handed: Wallpaper | null): WallpaperLookupState {
  const service = useApiService();
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<{ id: string; result: WallpaperLookup } | null>(null);

  useEffect(() => {
    if (handed !== null || id === null) return undefined;
    let live = true;
    void service.findWallpaper(id).then((found) => {
      if (live) setLookup({ id, result: found });
    });
    return () => {
      live = false;
    };
  }, [handed, id, service, attempt]);

  return {
    result: lookup !== null && lookup.id === id ? lookup.result : null,
    retry: () => setAttempt((count) => count + 1),
  };
}
