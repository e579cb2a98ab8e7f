import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { accentGradient, colors, fontSizes, home, layout, radii, spacing } from '@/theme';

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
  // The clear button goes away with the text: focus moves back to the field instead of being dropped.
  const clear = () => {
    onClear();
    inputRef.current?.focus();
  };
  return (
    <View style={styles.field}>
      <LinearGradient {...accentGradient} style={styles.iconBox}>
        <MaterialIcons name="search" size={20} color={colors.content} />
      </LinearGradient>
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={(event) => onSubmit(event.nativeEvent.text)}
        placeholder="Search for amazing wallpapers..."
        placeholderTextColor={colors.contentMuted}
        accessibilityLabel="Search wallpapers"
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        // Focus stays in the field after a search, to refine it; the browser's build reads only blurOnSubmit.
        submitBehavior="submit"
        blurOnSubmit={false}
        style={styles.input}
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
