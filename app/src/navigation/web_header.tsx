import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appBar, colors, layout, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';

import { routes, type RootStackParamList } from './routes';

// The browser's header parts for a pushed screen; Android's native header brings its own.

/** The title as the page's banner landmark and top heading. */
export function HeaderTitleBanner({ children }: { children: string }) {
  return (
    <View role="banner">
      <Text role="heading" aria-level={1} numberOfLines={1} style={styles.title}>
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
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.button}>
      <MaterialIcons name="arrow-back" size={24} color={colors.content} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.content, fontSize: appBar.titleSize, fontWeight: appBar.titleWeight },
  button: {
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    marginLeft: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
