import { useCallback, useRef } from 'react';
import {
  TextInput,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type View,
} from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';

import { spacing } from '@/theme';

import { scrollToShow } from '../util/keyboard_room';

/**
 * Keeps the focused field and the Upload button above the keyboard. The keyboard library's avoiding view pads the
 * screen by what the keyboard covers (tracking its real height, also when it changes while open); once the scroll
 * view has its new size the button is scrolled in beside the field. The offset is read when a scroll comes to rest.
 */
export function useKeyboardRoom() {
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const buttonRef = useRef<View>(null);
  const scrollY = useRef(0);
  const keyboardShown = useKeyboardState((state) => state.isVisible);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  }, []);

  const onViewportLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Nothing to make room for; the web's TextInput.State has no currentlyFocusedInput either.
      if (!keyboardShown) return;
      const viewport = event.nativeEvent.layout.height;
      const field = TextInput.State.currentlyFocusedInput();
      const content = contentRef.current;
      const button = buttonRef.current;
      if (field === null || content === null || button === null) return;
      field.measureLayout(content, (fieldLeft, fieldTop, fieldWidth, fieldHeight) => {
        button.measureLayout(content, (buttonLeft, buttonTop, buttonWidth, buttonHeight) => {
          const target = scrollToShow({
            viewport,
            scrollY: scrollY.current,
            fieldTop,
            fieldBottom: fieldTop + fieldHeight,
            buttonBottom: buttonTop + buttonHeight,
            margin: spacing.lg,
          });
          if (target !== null) scrollRef.current?.scrollTo({ y: target, animated: true });
        });
      });
    },
    [keyboardShown],
  );

  return { scrollRef, contentRef, buttonRef, onScroll, onViewportLayout };
}
