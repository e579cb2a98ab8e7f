import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type TextStyle } from 'react-native';

import { appBar, colors, layout, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';

import { routes, type RootStackParamList } from './routes';

// The browser's header parts for a pushed screen; Android's native header brings its own.

/** The upload screen's heading, where focus goes as the screen opens. */
export const uploadHeadingId = 'upload-heading';

/**
 * The title as the page's banner landmark and top heading; with an id it can take focus from the script (not from
 * Tab).
 */
export function HeaderTitleBanner({ children, nativeID }: { children: string; nativeID?: string }) {
  const narrow = useWindowDimensions().width < appBar.narrowBelow;
  return (
    <View role="banner" style={narrow && styles.narrowBanner}>
      <Text
        role="heading"
        aria-level={1}
        // A zoomed page's narrow header wraps the title rather than cut it short.
        numberOfLines={2}
        style={[styles.title, narrow && styles.narrowTitle, styles.noFocusRing]}
        nativeID={nativeID}
        {...(nativeID ? { tabIndex: -1 as const } : null)}
      >
        {children}
      </Text>
    </View>
  );
}

/**
 * The browser's header back button: a full touch target named "Back". A page opened straight from a link has
 * nothing beneath it, so there it goes to the home screen.
 */
export function HeaderBackButton() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => goBackOrHome(navigation)}
      style={styles.button}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.content} />
    </Pressable>
  );
}

/** What the header's Back does: the screen beneath, or home for a page opened straight from a link. */
export function goBackOrHome(navigation: NavigationProp<RootStackParamList>): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
}

const styles = StyleSheet.create({
  // A heading focused from the script is not a control: no ring, as for any text.
  noFocusRing: Platform.select<TextStyle>({ web: { outlineStyle: 'none' } as unknown as TextStyle, default: {} }),
  title: { color: colors.content, fontSize: appBar.titleSize, fontWeight: appBar.titleWeight },
  narrowTitle: { fontSize: appBar.narrowTitleSize },
  // The navigator leaves a header button 52 wide; a labelled one (Clear) takes a little more.
  narrowBanner: { paddingRight: spacing.sm },
  button: {
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    marginLeft: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
