import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';

import { colors, durations, fontSizes, messageBar, radii, spacing } from '@/theme';
import type { MaterialIconName } from '@/widgets/icon_name';
import { MaterialIcons } from '@/widgets/icons';

import { useMessageBarPosition } from './message_bar_position';

export interface MessageBarOptions {
  readonly text: string;
  readonly backgroundColor: string;
  readonly icon?: MaterialIconName;
  /** How long the bar stays; the default display time when absent. */
  readonly durationMs?: number;
}

export interface MessageBars {
  /** Shows the bar at once, replacing whatever bar is showing. */
  show(bar: MessageBarOptions): void;
  hideCurrent(): void;
}

const MessageBarContext = createContext<MessageBars | null>(null);

interface ShownBar extends MessageBarOptions {
  readonly id: number;
}

/** The app-wide message area: lives above the navigator so a bar outlives the screen that showed it. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const nextId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const api = useMemo<MessageBars>(
    () => ({
      show(spec) {
        clearTimer();
        nextId.current += 1;
        const id = nextId.current;
        setBar({ ...spec, id });
        timer.current = setTimeout(() => {
          timer.current = null;
          setBar((current) => (current?.id === id ? null : current));
        }, spec.durationMs ?? durations.defaultBar);
      },
      hideCurrent() {
        clearTimer();
        setBar(null);
      },
    }),
    [clearTimer],
  );

  useEffect(() => clearTimer, [clearTimer]);

  return (
    <MessageBarContext.Provider value={api}>
      <View style={styles.root}>
        {children}
        {bar ? <MessageBarView bar={bar} /> : null}
      </View>
    </MessageBarContext.Provider>
  );
}

function MessageBarView({ bar }: { bar: ShownBar }) {
  const position = useMessageBarPosition();
  return (
    <Animated.View testID="message-bar-host" style={[styles.host, position]} accessibilityLiveRegion="polite">
      <Animated.View
        // A new bar is a new view, so each one slides in on its own instead of morphing the last.
        key={bar.id}
        entering={FadeInDown.duration(durations.messageBarEnter)}
        testID="message-bar"
        accessibilityRole="alert"
        accessibilityLabel={bar.text}
        style={[styles.bar, { backgroundColor: bar.backgroundColor }]}
      >
        {bar.icon ? (
          <MaterialIcons name={bar.icon} size={messageBar.iconSize} color={colors.content} style={styles.icon} />
        ) : null}
        <Text style={styles.text}>{bar.text}</Text>
      </Animated.View>
    </Animated.View>
  );
}

export function useMessageBars(): MessageBars {
  const api = useContext(MessageBarContext);
  if (!api) throw new Error('useMessageBars used outside MessageBarProvider');
  return api;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  host: { position: 'absolute', left: spacing.lg, right: spacing.lg, pointerEvents: 'box-none' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md + spacing.xxs,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  icon: { marginRight: spacing.md },
  text: { flex: 1, color: colors.content, fontSize: fontSizes.body, lineHeight: messageBar.lineHeight },
});
