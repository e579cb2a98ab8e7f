import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { PickedFile } from '@/platform/picker/image_picker';

/** A pick that Android finished while the app was destroyed, on its way from start-up to the upload screen. */
export interface RestoredPickSlot {
  put(file: PickedFile): void;
  /** The waiting file, once; null when none waits. */
  take(): PickedFile | null;
  subscribe(listener: () => void): () => void;
}

function createSlot(): RestoredPickSlot {
  let waiting: PickedFile | null = null;
  const listeners = new Set<() => void>();
  return {
    put(file) {
      waiting = file;
      for (const listener of [...listeners]) listener();
    },
    take() {
      const file = waiting;
      waiting = null;
      return file;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const RestoredPickContext = createContext<RestoredPickSlot | null>(null);

export function RestoredPickProvider({ children }: { children: ReactNode }) {
  const [slot] = useState(createSlot);
  return <RestoredPickContext.Provider value={slot}>{children}</RestoredPickContext.Provider>;
}

export function useRestoredPickSlot(): RestoredPickSlot {
  const slot = useContext(RestoredPickContext);
  if (!slot) throw new Error('useRestoredPickSlot used outside RestoredPickProvider');
  return slot;
}

/** Hands a restored pick to the caller (the upload screen), now or when it arrives. */
export function useRestoredPick(accept: (file: PickedFile) => void): void {
  const slot = useRestoredPickSlot();
  useEffect(() => {
    const deliver = () => {
      const file = slot.take();
      if (file !== null) accept(file);
    };
    deliver();
    return slot.subscribe(deliver);
  }, [slot, accept]);
}
