import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { FavouritesStore, type FavouriteState } from '@/services/favourites_store';

import { usePlatform } from './platform_provider';

const FavouritesContext = createContext<FavouritesStore | null>(null);

/** Holds the one favourites store for the life of the root, over the platform's storage, and reads it at start. */
export function FavouritesProvider({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [store] = useState(() => new FavouritesStore(platform.favourites));
  useEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);
  return <FavouritesContext.Provider value={store}>{children}</FavouritesContext.Provider>;
}

/** The store without observing: for starting changes only. */
export function useFavourites(): FavouritesStore {
  const store = useContext(FavouritesContext);
  if (!store) throw new Error('useFavourites used outside FavouritesProvider');
  return store;
}

/** The store, re-rendering the caller after every change. */
export function useObservedFavourites(): FavouritesStore {
  const store = useFavourites();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}

/** One wallpaper's state, re-rendering the caller only when that state changes. */
export function useFavouriteState(store: FavouritesStore, id: string): FavouriteState {
  return useSyncExternalStore(
    store.subscribe,
    () => store.stateOf(id),
    () => store.stateOf(id),
  );
}
