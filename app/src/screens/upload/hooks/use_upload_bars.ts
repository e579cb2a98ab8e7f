import { useCallback } from 'react';

import { useMounted } from '@/hooks/use_mounted';
import { useMessageBars } from '@/providers/message_bar_provider';
import { colors, durations } from '@/theme';

export interface UploadBars {
  readonly showFailureBar: (message: string) => void;
  readonly showSuccessBar: (message: string) => void;
  readonly showInfoBar: (message: string) => void;
  /** The outcome of an upload the screen was left during; shown over whatever screen is there now. */
  readonly showResultBar: (message: string, success: boolean) => void;
}

/** The form's message bars; a screen already gone shows none, but for the outcome of an upload it let go on. */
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

  const showInfoBar = useCallback(
    (message: string) => {
      if (mounted()) messageBars.show({ text: message, backgroundColor: colors.info });
    },
    [messageBars, mounted],
  );

  const showResultBar = useCallback(
    (message: string, success: boolean) =>
      messageBars.show(
        success
          ? { text: message, backgroundColor: colors.success, durationMs: durations.successBar }
          : { text: message, backgroundColor: colors.failure },
      ),
    [messageBars],
  );

  return { showFailureBar, showSuccessBar, showInfoBar, showResultBar };
}
