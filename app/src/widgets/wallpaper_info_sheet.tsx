/*
 * Shows one wallpaper's details in a modal bottom sheet that gestures resize and scroll, with no
 * ScrollView involved. Shared values hold the sheet's height, the list's offset, the measured
 * content height and the backdrop's opacity. Pan and wheel handlers read them, pass them with
 * freshly computed limits to the sheet_drag helpers and write the result back, and animated styles
 * draw it without a React render. An effect on visible runs the opening; buttons, backdrop, back
 * action and a dismissing drag share one close function, which animates down to zero and then
 * tells the parent through onClosed. Plain functions below the component build the rows.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDecay, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { useFlag } from '@/hooks/use_flag';
import type { Wallpaper } from '@/models/wallpaper';
import { usePlatform } from '@/providers/platform_provider';
import { colors, fontSizes, infoSheet, layout, radii, spacing } from '@/theme';

import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { fileTypeText, fullDateText, relativeDateText, resolutionText } from './info_fields';
import { RelatedStrip } from './related_strip';
import { ReportDialog } from './report_dialog';
import { dragSheet, releaseSheet, sheetLimits, wheelSheet, type SheetPosition } from './sheet_drag';

/** Closes the open sheet the way a tap outside it does, for the system's back action. */
export interface InfoSheetHandle {
  close(): void;
}

interface WallpaperInfoSheetProps {
  readonly ref?: Ref<InfoSheetHandle>;
  /**
   * Owned by the parent: the sheet never changes it, so it should stay true until onClosed, or the
   * modal vanishes before the closing animation has been seen.
   */
  readonly visible: boolean;
  /**
   * A record without an id gets no Report button, no report dialog and no related strip, since
   * these refer to the wallpaper by id.
   */
  readonly wallpaper: Wallpaper;
  /** Called once the sheet has gone, however it was closed. */
  readonly onClosed: () => void;
  /** A tag was chosen: search the catalogue for it. */
  readonly onSearchTag?: (tag: string) => void;
  /** A wallpaper in "More like this" was chosen: open its viewer. */
  readonly onOpenRelated?: (wallpaper: Wallpaper) => void;
  /** What "now" is for the added date; the clock unless a test fixes it. */
  readonly now?: () => Date;
}

/**
 * Modal sheet over the viewer showing one record. It opens at half the screen height, can be
 * dragged anywhere between its smallest and largest height, and scrolls its list at the largest.
 */
export function WallpaperInfoSheet({
  ref,
  visible,
  wallpaper,
  onClosed,
  onSearchTag,
  onOpenRelated,
  now = () => new Date(),
}: WallpaperInfoSheetProps) {
  const { focus } = usePlatform();
  // Target of the focus move on opening. Its view has tabIndex -1, so code can focus it while it
  // stays out of the browser's tab order.
  const headingRef = useRef<View>(null);
  const { height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Visible height of the panel, animated on opening and closing and written directly by drags and
  // the wheel.
  const sheetHeight = useSharedValue(0);
  // How far the list is scrolled: 0 shows its top, and larger values move the content up.
  const listOffset = useSharedValue(0);
  // Stays 0 until the list's first layout. Handlers read it at the moment of each event, so rows
  // that appear later count in the limits without the gesture being rebuilt.
  const contentHeight = useSharedValue(0);
  const backdropOpacity = useSharedValue(0);
  // Set while the closing animation runs, so a second tap or back press neither restarts it nor
  // reports the closing twice.
  const closing = useFlag(false);
  const panelRef = useRef<View>(null);
  const [reporting, setReporting] = useState(false);

  // Last step of a closing, run on the React Native thread. The flag is cleared before the parent
  // is told, so the sheet can be closed again after its next opening.
  const finishClose = useCallback(() => {
    closing.set(false);
    onClosed();
  }, [closing, onClosed]);

  const close = useCallback(() => {
    if (closing.get()) return;
    closing.set(true);
    // One config for both animations, so the backdrop finishes fading as the sheet reaches zero
    // height.
    const config = { duration: infoSheet.closeDuration, easing: Easing.in(Easing.ease) };
    backdropOpacity.set(withTiming(0, config));
    // Starts from the current height: a sheet dragged down to 250 shrinks from 250, not from its
    // opening height.
    sheetHeight.set(
      withTiming(0, config, (finished) => {
        // The animation's callback runs on the UI thread, while finishClose calls ordinary React
        // code, so it has to be scheduled across.
        if (finished) scheduleOnRN(finishClose);
      }),
    );
  }, [closing, backdropOpacity, sheetHeight, finishClose]);

  // Hands out the same guarded close that the buttons use, so a call during a closing does
  // nothing.
  useImperativeHandle(ref, () => ({ close }), [close]);

  useEffect(() => {
    if (!visible) return;
    // The component can stay mounted between openings and its shared values survive with it.
    // Without these resets a reopened sheet would keep the last scroll position and would not rise
    // from the bottom edge.
    closing.set(false);
    listOffset.set(0);
    sheetHeight.set(0);
    backdropOpacity.set(0);
    const config = { duration: infoSheet.openDuration, easing: Easing.out(Easing.cubic) };
    // With a fraction of 0.5, a window 800 high gives a target height of 400.
    sheetHeight.set(withTiming(screenHeight * infoSheet.initialFraction, config));
    backdropOpacity.set(withTiming(1, config));
    // Focus starts at the sheet's name, not on the dimmed area behind it.
    const task = setTimeout(() => focus.focusView(headingRef.current), 0);
    // Drops the pending focus move if the sheet is hidden or unmounted before the timer fires.
    return () => clearTimeout(task);
    // Only a new opening resets the sheet; a new screen size while it is open does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // The pan reports its translation as a total since the gesture began, but dragSheet is given
  // steps, so the previous total is remembered here.
  const lastTranslation = useSharedValue(0);
  // These callbacks run on the UI thread, so the helpers they call directly must be worklets, and
  // React functions must go through scheduleOnRN.
  const drag = Gesture.Pan()
    .withTestId('info-sheet-drag')
    .onStart(() => {
      // Without this the first step would be measured from the previous drag: after one that ended
      // at 120, a new translation of 5 would count as -115.
      lastTranslation.set(0);
    })
    .onUpdate((event) => {
      // Totals of 10 and then 25 give steps of 10 and 15; a total falling back to 20 gives -5.
      const dy = event.translationY - lastTranslation.get();
      lastTranslation.set(event.translationY);
      const limits = sheetLimits(screenHeight, infoSheet.minFraction, infoSheet.maxFraction, contentHeight.get());
      // Height and offset go in and come out together, because one drag can both resize the sheet
      // and scroll its list.
      const next = dragSheet({ height: sheetHeight.get(), offset: listOffset.get() }, dy, limits);
      // A plain write replaces an animation still running on the value, so a drag takes over from
      // the opening or from a gliding list.
      sheetHeight.set(next.height);
      listOffset.set(next.offset);
    })
    .onEnd((event) => {
      const limits = sheetLimits(screenHeight, infoSheet.minFraction, infoSheet.maxFraction, contentHeight.get());
      const position: SheetPosition = { height: sheetHeight.get(), offset: listOffset.get() };
      // Velocity is positive downwards. The result is either a dismissal or the height at which
      // the sheet should rest.
      const release = releaseSheet(position, event.velocityY, limits, infoSheet.dismissVelocity);
      if (release.kind === 'dismiss') {
        scheduleOnRN(close);
        return;
      }
      sheetHeight.set(release.height);
      // The list glides on after release just when the sheet rests at its largest height and there
      // is content beyond it to scroll.
      if (release.height >= limits.maxHeight && limits.maxOffset > 0) {
        // An upward flick has a negative velocity while the offset grows as content moves up,
        // hence the sign change: -900 starts the glide at +900. The clamp stops it at either end
        // of the list.
        listOffset.set(withDecay({ velocity: -event.velocityY, clamp: [0, limits.maxOffset] }));
      }
    });

  // In the browser a mouse wheel over the sheet resizes and scrolls it like a drag.
  useEffect(() => {
    // Visibility is a dependency too, so each opening attaches the listener to the panel node
    // present then.
    if (Platform.OS !== 'web' || !visible) return undefined;
    // On the web the ref holds a DOM element although it is typed as a View; the check below
    // covers renderers where it does not.
    const node = panelRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const onWheel = (event: WheelEvent) => {
      // Keeps the browser from also scrolling the page or zooming it.
      event.preventDefault();
      const limits = sheetLimits(screenHeight, infoSheet.minFraction, infoSheet.maxFraction, contentHeight.get());
      const next = wheelSheet({ height: sheetHeight.get(), offset: listOffset.get() }, event.deltaY, limits);
      sheetHeight.set(next.height);
      listOffset.set(next.offset);
    };
    // Attached by hand as non-passive, because preventDefault has no effect in a passive listener
    // and React registers its own wheel listeners as passive.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [visible, screenHeight, sheetHeight, listOffset, contentHeight]);

  const backdropStyle = useAnimatedStyle(() => ({ opacity: backdropOpacity.get() }));
  // The panel is anchored at the bottom, so a changing height moves its top edge.
  const panelStyle = useAnimatedStyle(() => ({ height: sheetHeight.get() }));
  // An offset of 120 is drawn as a shift of -120, which moves the list up.
  const listStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -listOffset.get() }] }));

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
      // Named after its heading.
      accessibilityLabel="Wallpaper Info"
      aria-modal
    >
      <GestureHandlerRootView style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, backdropStyle]}>
          {/* A pointer's way out; keyboards and screen readers have the Close button. */}
          <Pressable
            testID="info-sheet-backdrop"
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessible={false}
            focusable={false}
            importantForAccessibility="no"
            aria-hidden
          />
        </Animated.View>
        <GestureDetector gesture={drag}>
          <Animated.View ref={panelRef} testID="info-sheet" style={[styles.panel, panelStyle]}>
            <Animated.View
              style={[styles.list, { paddingBottom: insets.bottom + spacing.xl }, listStyle]}
              onLayout={(event) => {
                // The list is positioned absolutely without a bottom edge, so this is its full
                // natural height, bottom padding included, and not the panel's current height. The
                // scroll shift is a transform and does not alter it.
                contentHeight.set(event.nativeEvent.layout.height);
              }}
            >
              <View style={styles.handle} />
              <View style={styles.content}>
                <View style={styles.headingRow}>
                  <View
                    ref={headingRef}
                    testID="info-sheet-heading"
                    tabIndex={-1}
                    accessible
                    accessibilityRole="header"
                    style={styles.headingBox}
                  >
                    <Text style={styles.heading}>Wallpaper Info</Text>
                  </View>
                  <View style={styles.headingButtons}>
                    {wallpaper.id === undefined ? null : (
                      <Pressable
                        testID="info-report"
                        accessibilityRole="button"
                        accessibilityLabel="Report"
                        onPress={() => setReporting(true)}
                        style={styles.reportButton}
                      >
                        <MaterialIcons name="outlined-flag" size={iconSize} color={colors.content} />
                        <Text style={styles.reportText}>Report</Text>
                      </Pressable>
                    )}
                    <Pressable
                      testID="info-close"
                      accessibilityRole="button"
                      accessibilityLabel="Close"
                      onPress={close}
                      style={styles.reportButton}
                    >
                      <MaterialIcons name="close" size={iconSize} color={colors.content} />
                      <Text style={styles.reportText}>Close</Text>
                    </Pressable>
                  </View>
                </View>
                {infoRow(
                  <MaterialIcons name="title" size={iconSize} color={colors.accentStart} />,
                  'Title',
                  wallpaper.title,
                )}
                {infoRow(
                  <MaterialCommunityIcons name="shape-outline" size={iconSize} color={colors.accentStart} />,
                  'Category',
                  wallpaper.category,
                )}
                {detailRows(wallpaper, now())}
                {wallpaper.tags.length > 0 ? tagsSection(wallpaper.tags, onSearchTag) : null}
                {wallpaper.id !== undefined && onOpenRelated && visible ? (
                  <RelatedStrip wallpaperId={wallpaper.id} onOpen={onOpenRelated} inset={infoSheet.contentInset} />
                ) : null}
              </View>
            </Animated.View>
          </Animated.View>
        </GestureDetector>
        {wallpaper.id === undefined ? null : (
          <ReportDialog visible={reporting} wallpaperId={wallpaper.id} onClose={() => setReporting(false)} />
        )}
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * Declared below the component that uses it, which works because the component's body runs after
 * the whole module has been evaluated.
 */
const iconSize = 24;

/**
 * The row is one accessibility element, read as the spoken text, by default "Title: Sunset" for
 * that label and value. The visible value is cut after two lines, but the spoken one stays whole.
 */
function infoRow(icon: ReactNode, label: string, value: string, spoken = `${label}: ${value}`) {
  return (
    <View style={styles.row} accessible accessibilityLabel={spoken} testID={`info-row-${label}`}>
      {icon}
      <View style={styles.rowText}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value} numberOfLines={2} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

/** Resolution, added date and file type, each only when the record tells it. */
function detailRows(wallpaper: Wallpaper, now: Date) {
  const resolution = resolutionText(wallpaper.width, wallpaper.height);
  // The relative text is worked out against the time passed in by the current render, so it stays
  // as it is until the sheet renders again.
  const added = wallpaper.createdAt === undefined ? null : relativeDateText(wallpaper.createdAt, now);
  const fullDate = wallpaper.createdAt === undefined ? null : fullDateText(wallpaper.createdAt);
  const fileType = fileTypeText(wallpaper.imageUrl);
  return (
    <>
      {resolution === null
        ? null
        : infoRow(
            <MaterialIcons name="aspect-ratio" size={iconSize} color={colors.accentStart} />,
            'Resolution',
            resolution,
          )}
      {added === null || fullDate === null
        ? null
        : infoRow(
            <MaterialIcons name="schedule" size={iconSize} color={colors.accentStart} />,
            'Added',
            added,
            // A screen reader hears the date itself; "3 weeks ago" alone would lose it.
            `Added: ${added}, ${fullDate}`,
          )}
      {fileType === null
        ? null
        : infoRow(
            <MaterialIcons name="insert-drive-file" size={iconSize} color={colors.accentStart} />,
            'File type',
            fileType,
          )}
    </>
  );
}

/**
 * Called with at least one tag. Choosing a chip just passes its tag on: the sheet does not close
 * itself, and without a handler the press does nothing.
 */
function tagsSection(tags: readonly string[], onSearchTag: ((tag: string) => void) | undefined) {
  return (
    <View style={styles.row} testID="info-tags">
      <MaterialIcons name="label-outline" size={iconSize} color={colors.accentStart} />
      <View style={styles.rowText}>
        <Text style={styles.label}>Tags</Text>
        <View style={styles.chips}>
          {tags.map((tag, index) => (
            // Tags may repeat, so the position is part of the key.
            <Pressable
              key={`${index}:${tag}`}
              testID="info-tag"
              style={styles.chip}
              accessibilityRole="button"
              accessibilityLabel={`Tag ${tag}`}
              accessibilityHint="Searches for this tag"
              onPress={() => onSearchTag?.(tag)}
            >
              <Text style={styles.chipText}>{tag}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The panel's hidden overflow matters to the scrolling: it clips the list, which is usually taller
 * than the panel or shifted above its top edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: { backgroundColor: colors.scrim },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
  },
  list: { position: 'absolute', left: 0, right: 0, top: 0 },
  handle: {
    alignSelf: 'center',
    width: infoSheet.handleWidth,
    height: infoSheet.handleHeight,
    borderRadius: infoSheet.handleHeight / 2,
    backgroundColor: colors.contentMuted,
    marginTop: spacing.md,
    marginBottom: spacing.xl,
  },
  content: { paddingHorizontal: infoSheet.contentInset, alignItems: 'stretch' },
  // A window too narrow for the heading and its buttons (a page zoomed in) puts them on lines of their own.
  headingRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.xl,
  },
  headingBox: { flexShrink: 1 },
  headingButtons: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, gap: spacing.sm },
  heading: { color: colors.content, fontSize: fontSizes.headline, fontWeight: '700' },
  reportButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    minHeight: layout.minTouchTarget,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.faintOutline,
  },
  reportText: { color: colors.content, fontSize: fontSizes.body },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: spacing.lg },
  rowText: { flex: 1, marginLeft: spacing.md, alignItems: 'flex-start' },
  label: { color: colors.contentSecondary, fontSize: fontSizes.body, marginBottom: spacing.xxs },
  value: { color: colors.content, fontSize: fontSizes.bodyLarge, alignSelf: 'stretch' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + spacing.xxs,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: infoSheet.chipOutline,
    backgroundColor: colors.faintWhite,
  },
  chipText: { color: colors.content, fontSize: fontSizes.body },
});
