import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  TextInput,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type View,
} from 'react-native';

import { spacing } from '@/theme';

import { keyboardOverlap, scrollToShow } from '../util/keyboard_room';

/**
 * Keeps the focused field and the Upload button above the keyboard. Edge to edge the window keeps its size under
 * the keyboard, so the screen pads its own bottom by what the keyboard covers: the scroll view shrinks, Android's
 * scroll view keeps the focused field in view, and once the new size is laid out the button is scrolled in beside it. The scroll offset is read when a scroll comes to rest.
 */
export function useKeyboardRoom() {
  const screenRef = useRef<View>(null);
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const buttonRef = useRef<View>(null);
  const scrollY = useRef(0);
  const [room, setRoom] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      screenRef.current?.measureInWindow((x, y, width, height) => {
        setRoom(keyboardOverlap({ y, height }, event.endCoordinates.screenY));
      });
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setRoom(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  }, []);

  const onViewportLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Nothing to make room for; the web's TextInput.State has no currentlyFocusedInput either.
      if (room === 0) return;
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
    [room],
  );

  return { screenRef, scrollRef, contentRef, buttonRef, room, onScroll, onViewportLayout };
}
