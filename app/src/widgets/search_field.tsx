import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';

import { accentGradient, colors, focusRing, fontSizes, home, layout, radii, spacing } from '@/theme';

import { MaterialIcons } from './icons';

export interface SearchFieldProps {
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  /** The keyboard's action key: the field's text as it stands. */
  readonly onSubmit: (text: string) => void;
  readonly onClear: () => void;
}

export function SearchField({ text, onChangeText, onSubmit, onClear }: SearchFieldProps) {
  const inputRef = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // The clear button goes away with the text: focus moves back to the field instead of being dropped.
  const clear = () => {
    onClear();
    inputRef.current?.focus();
  };
  return (
    <View style={[styles.field, focused && styles.focusRing]}>
      <LinearGradient {...accentGradient} style={styles.iconBox}>
        <MaterialIcons name="search" size={20} color={colors.content} />
      </LinearGradient>
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={(event) => onSubmit(event.nativeEvent.text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder="Search for amazing wallpapers..."
        placeholderTextColor={colors.contentMuted}
        accessibilityLabel="Search wallpapers"
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        // Focus stays in the field after a search, to refine it; the browser's build reads only blurOnSubmit.
        submitBehavior="submit"
        blurOnSubmit={false}
        style={[styles.input, styles.noFocusRing]}
      />
      {text.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={clear} style={styles.clear}>
          <MaterialIcons name="clear" size={20} color={colors.contentSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: home.searchHeight,
    marginHorizontal: spacing.lg,
    paddingLeft: spacing.sm,
    paddingRight: spacing.xxs,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    gap: spacing.md,
  },
  iconBox: {
    width: home.searchIconBox,
    height: home.searchIconBox,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // In the browser the ring goes round the whole field, clear of its edge, instead of the input's own ring, which
  // would sit right against the text.
  focusRing: Platform.select<ViewStyle>({
    web: {
      outlineStyle: 'solid',
      outlineWidth: focusRing.width,
      outlineColor: focusRing.color,
      outlineOffset: focusRing.offset,
    },
    default: {},
  }),
  // "none" is web-only CSS: the input's own "auto" ring is drawn whatever its width.
  noFocusRing: Platform.select<TextStyle>({ web: { outlineStyle: 'none' } as unknown as TextStyle, default: {} }),
  input: {
    flex: 1,
    height: '100%',
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    outlineWidth: 0,
    // An input's own width (its size attribute) would stop it shrinking with a narrow or zoomed window.
    minWidth: 0,
  },
  clear: {
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
