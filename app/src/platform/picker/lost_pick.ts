import { durations } from '@/theme';

import { PickerNoAnswerError } from './picker_result';

import type { AppStateStatus, NativeEventSubscription } from 'react-native';

/** The part of React Native's AppState this needs. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): NativeEventSubscription;
}

/**
 * The picker's answer, or PickerNoAnswerError when none has come `graceMs` after the app is back in front.
 * expo-modules-core's activity-result registry parks a result under the old activity's key when only the activity
 * was recreated (AppContextActivityResultRegistry.doDispatch), so the library's promise then never settles.
 */
export function answeredOrLost<T>(
  answer: Promise<T>,
  appState: AppStateSource,
  graceMs: number = durations.pickerAnswerGrace,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const subscription = appState.addEventListener('change', (state) => {
      stopTimer();
      if (state !== 'active') return;
      timer = setTimeout(() => {
        subscription.remove();
        reject(new PickerNoAnswerError());
      }, graceMs);
    });
    const settle = () => {
      stopTimer();
      subscription.remove();
    };
    answer.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
