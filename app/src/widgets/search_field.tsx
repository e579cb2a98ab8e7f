import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { accentGradient, colors, fontSizes, home, radii, spacing } from '@/theme';

import { MaterialIcons } from './icons';

export interface SearchFieldProps {
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  /** The keyboard's action key: the field's text as it stands. */
  readonly onSubmit: (text: string) => void;
  readonly onClear: () => void;
}

export function SearchField({ text, onChangeText, onSubmit, onClear }: SearchFieldProps) {
  return (
    <View style={styles.field}>
      <LinearGradient {...accentGradient} style={styles.iconBox}>
        <MaterialIcons name="search" size={20} color={colors.content} />
      </LinearGradient>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={(event) => onSubmit(event.nativeEvent.text)}
        placeholder="Search for amazing wallpapers..."
        placeholderTextColor={colors.contentMuted}
        accessibilityLabel="Search wallpapers"
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        submitBehavior="blurAndSubmit"
        style={styles.input}
      />
      {text.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={onClear}
          hitSlop={spacing.sm}
          style={styles.clear}
        >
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
    paddingHorizontal: spacing.sm,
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
  },
  clear: { padding: spacing.xs },
});
