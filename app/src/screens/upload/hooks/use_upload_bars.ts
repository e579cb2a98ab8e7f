import { useCallback } from 'react';

import { useMounted } from '@/hooks/use_mounted';
import { useMessageBars } from '@/providers/message_bar_provider';
import { colors, durations } from '@/theme';

export interface UploadBars {
  readonly showFailureBar: (message: string) => void;
  readonly showSuccessBar: (message: string) => void;
}

/** The form's message bars; a screen already gone shows none. */
export function useUploadBars(): UploadBars {
  const messageBars = useMessageBars();
  const mounted = useMounted();

  const showFailureBar = useCallback(
    (message: string) => {
      if (mounted()) messageBars.show({ text: message, backgroundColor: colors.failure });
    },
    [messageBars, mounted],
  );

  const showSuccessBar = useCallback(
    (message: string) => {
      if (mounted()) {
        messageBars.show({ text: message, backgroundColor: colors.success, durationMs: durations.successBar });
      }
    },
    [messageBars, mounted],
  );

  return { showFailureBar, showSuccessBar };
}
