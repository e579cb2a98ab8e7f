import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { colors, durations, fontSizes, messageBar, radii, spacing } from '@/theme';
import type { MaterialIconName } from '@/widgets/icon_name';
import { MaterialIcons } from '@/widgets/icons';

import { useMessageBarPosition } from './message_bar_position';
import { barDisplayTime, barTimeLeft } from './message_bar_timing';

export interface MessageBarOptions {
  readonly text: string;
  readonly backgroundColor: string;
  readonly icon?: MaterialIconName;
  /** How long the bar stays at least; the default display time when absent, longer for a long text. */
  readonly durationMs?: number;
}

export interface MessageBars {
  /** Shows the bar at once, replacing whatever bar is showing. */
  show(bar: MessageBarOptions): void;
  hideCurrent(): void;
}

const MessageBarContext = createContext<MessageBars | null>(null);

/** Claims room along the window's foot that bars must stay above; the returned call gives it back. */
type ClaimRoom = (height: number) => () => void;

const MessageBarRoomContext = createContext<ClaimRoom | null>(null);

interface ShownBar extends MessageBarOptions {
  readonly id: number;
}

/** The bar's clock: how long it stays in all, and since when it has been counting (null while held). */
interface BarClock {
  readonly id: number;
  totalMs: number;
  countingSince: number | null;
  shownMs: number;
}

/** The app-wide message area: lives above the navigator so a bar outlives the screen that showed it. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const nextId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clock = useRef<BarClock | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const countDown = useCallback((id: number, ms: number) => {
    timer.current = setTimeout(() => {
      timer.current = null;
      clock.current = null;
      setBar((current) => (current?.id === id ? null : current));
    }, ms);
  }, []);

  const api = useMemo<MessageBars>(
    () => ({
      show(spec) {
        clearTimer();
        nextId.current += 1;
        const id = nextId.current;
        const totalMs = barDisplayTime(spec.text, spec.durationMs);
        clock.current = { id, totalMs, countingSince: Date.now(), shownMs: 0 };
        setBar({ ...spec, id });
        countDown(id, totalMs);
      },
      hideCurrent() {
        clearTimer();
        clock.current = null;
        setBar(null);
      },
    }),
    [clearTimer, countDown],
  );

  // A bar under the pointer or holding focus is being read: it waits until let go.
  const hold = useCallback(() => {
    const current = clock.current;
    if (current === null || current.countingSince === null) return;
    clearTimer();
    current.shownMs += Date.now() - current.countingSince;
    current.countingSince = null;
  }, [clearTimer]);

  const release = useCallback(() => {
    const current = clock.current;
    if (current === null || current.countingSince !== null) return;
    current.countingSince = Date.now();
    countDown(current.id, barTimeLeft(current.totalMs, current.shownMs));
  }, [countDown]);

  useEffect(() => clearTimer, [clearTimer]);

  // Screens stacked over one another may each claim room (a viewer opened from a viewer): the highest claim wins.
  const [claims, setClaims] = useState<ReadonlyMap<number, number>>(new Map());
  const nextClaim = useRef(0);
  const claimRoom = useCallback<ClaimRoom>((height) => {
    nextClaim.current += 1;
    const claim = nextClaim.current;
    setClaims((current) => new Map(current).set(claim, height));
    return () =>
      setClaims((current) => {
        const next = new Map(current);
        next.delete(claim);
        return next;
      });
  }, []);
  const room = Math.max(0, ...claims.values());

  return (
    <MessageBarContext.Provider value={api}>
      <MessageBarRoomContext.Provider value={claimRoom}>
        <View style={styles.root}>
          {children}
          <MessageBarView bar={bar} room={room} onHold={hold} onRelease={release} />
        </View>
      </MessageBarRoomContext.Provider>
    </MessageBarContext.Provider>
  );
}

interface MessageBarViewProps {
  readonly bar: ShownBar | null;
  /** What the screen on show keeps along its foot, from the window's bottom. */
  readonly room: number;
  readonly onHold: () => void;
  readonly onRelease: () => void;
}

/**
 * Fades in and rises as it appears. Its own timing, not a layout animation: the browser's bundle leaves those out
 * (app/metro.config.js). Reduced motion shows it at once, as withTiming follows the system setting.
 */
function useEntrance() {
  const shown = useSharedValue(0);
  useEffect(() => {
    shown.set(withTiming(1, { duration: durations.messageBarEnter }));
  }, [shown]);
  return useAnimatedStyle(() => ({
    opacity: shown.get(),
    transform: [{ translateY: (1 - shown.get()) * messageBar.enterRise }],
  }));
}

interface ShownBarViewProps {
  readonly bar: ShownBar;
  readonly onHold: () => void;
  readonly onRelease: () => void;
}

function ShownBarView({ bar, onHold, onRelease }: ShownBarViewProps) {
  const entrance = useEntrance();
  return (
    <Animated.View
      testID="message-bar"
      // Focusable, so that a keyboard user can hold it as a pointer can.
      focusable
      onPointerEnter={onHold}
      onPointerLeave={onRelease}
      onFocus={onHold}
      onBlur={onRelease}
      style={[styles.bar, { backgroundColor: bar.backgroundColor }, entrance]}
    >
      {bar.icon ? (
        <MaterialIcons name={bar.icon} size={messageBar.iconSize} color={colors.content} style={styles.icon} />
      ) : null}
      <Text style={styles.text} testID="message-bar-text">
        {bar.text}
      </Text>
    </Animated.View>
  );
}

// The live region is always there, so that a screen reader hears each new text once, as it is put in; the bar
// itself is no alert (that would be a second announcement).
function MessageBarView({ bar, room, onHold, onRelease }: MessageBarViewProps) {
  const position = useMessageBarPosition(room);
  return (
    <Animated.View style={[styles.host, position]} accessibilityLiveRegion="polite" testID="message-bar-region">
      {bar ? (
        // A new bar is a new view, so each one comes in on its own instead of morphing the last.
        <ShownBarView key={bar.id} bar={bar} onHold={onHold} onRelease={onRelease} />
      ) : null}
    </Animated.View>
  );
}

/**
 * Keeps bars above a row of controls along the window's foot while the caller is shown: height is how far the row
 * reaches up from the window's bottom, 0 for none.
 */
export function useMessageBarRoom(height: number): void {
  const claimRoom = useContext(MessageBarRoomContext);
  useEffect(() => (claimRoom === null || height <= 0 ? undefined : claimRoom(height)), [claimRoom, height]);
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
