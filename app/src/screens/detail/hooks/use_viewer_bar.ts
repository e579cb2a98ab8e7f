import { useCallback } from 'react';

import { useMounted } from '@/hooks/use_mounted';
import { useMessageBars } from '@/providers/message_bar_provider';
import { durations } from '@/theme';
import type { MaterialIconName } from '@/widgets/icon_name';

export type ShowViewerBar = (text: string, icon: MaterialIconName, backgroundColor: string) => void;

/** The viewer's message bars: each replaces the last at once, and a viewer that has gone shows none. */
export function useViewerBar(): ShowViewerBar {
  const messageBars = useMessageBars();
  const mounted = useMounted();
  return useCallback(
    (text, icon, backgroundColor) => {
      if (!mounted()) return;
      messageBars.hideCurrent();
      messageBars.show({ text, icon, backgroundColor, durationMs: durations.messageBar });
    },
    [messageBars, mounted],
  );
}
