import { useState, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { colors, fontSizes, radii, spacing, upload } from '@/theme';
import type { MaterialIconName } from '@/widgets/icon_name';
import { MaterialIcons } from '@/widgets/icons';

export interface OutlinedFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly icon: MaterialIconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The validator's message from the last submission, or null. */
  readonly errorText: string | null;
  readonly accessibilityLabel: string;
  /** Announced as required; the label's asterisk says so to the eye. */
  readonly required?: boolean;
  readonly testID?: string;
  readonly autoCapitalize?: TextInputProps['autoCapitalize'];
  /** Lines shown at most; more than one makes it a text area. */
  readonly maxLines?: number;
  readonly trailing?: ReactNode;
  readonly containerRef?: Ref<View>;
  readonly inputRef?: Ref<TextInput>;
  /** The keyboard's action key on a one-line field: "next" moves on instead of closing the keyboard. */
  readonly onSubmitEditing?: () => void;
}

const lineHeight = 20;
const inputPadding = spacing.xs;

/** A text field with its label on an outlined border and its validation message beneath. */
export function OutlinedField({
  label,
  hint,
  icon,
  value,
  onChangeText,
  errorText,
  accessibilityLabel,
  required = false,
  testID,
  autoCapitalize,
  maxLines = 1,
  trailing,
  containerRef,
  inputRef,
  onSubmitEditing,
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const borderColor = errorText ? upload.fieldError : focused ? upload.fieldFocus : colors.contentMuted;
  const accent = errorText ? upload.fieldError : focused ? upload.fieldFocus : colors.contentSecondary;
  const invalid = errorText !== null && errorText !== '';
  // The message's element id, so the browser reads it with the field; TalkBack hears it as the field's hint.
  const errorId = invalid && testID ? `${testID}-error` : undefined;
  return (
    <View>
      <View
        ref={containerRef}
        style={[styles.box, { borderColor, borderWidth: focused || errorText ? 2 : 1 }]}
        collapsable={false}
      >
        <MaterialIcons name={icon} size={22} color={accent} style={styles.icon} />
        <TextInput
          ref={inputRef}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          accessibilityHint={invalid ? errorText : required ? 'Required' : undefined}
          aria-required={required}
          aria-invalid={invalid}
          aria-describedby={errorId}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.placeholder}
          autoCapitalize={autoCapitalize}
          multiline={maxLines > 1}
          numberOfLines={maxLines}
          {...(onSubmitEditing
            ? {
                onSubmitEditing,
                returnKeyType: 'next' as const,
                enterKeyHint: 'next' as const,
                // The next field takes focus itself; the browser's build reads only blurOnSubmit.
                submitBehavior: 'submit' as const,
                blurOnSubmit: false,
              }
            : null)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            styles.noFocusRing,
            // The box holds its padding too: without it the last line is cut through.
            maxLines > 1 && { height: lineHeight * maxLines + 2 * inputPadding, textAlignVertical: 'top' },
          ]}
        />
        {trailing}
        <Text style={[styles.label, { color: accent }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
      {invalid ? (
        <Text style={styles.error} nativeID={errorId}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: radii.sm / 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  icon: { marginRight: spacing.md },
  input: {
    flex: 1,
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    lineHeight,
    paddingVertical: inputPadding,
    // Shrinks with a narrow or zoomed window instead of keeping the input's own width.
    minWidth: 0,
  },
  // The browser's focus ring would double the border that already shows focus; "none" is web-only CSS.
  noFocusRing: Platform.select<TextStyle>({ web: { outlineStyle: 'none' } as unknown as TextStyle, default: {} }),
  // Sits on the border line, over a patch of the screen's background.
  label: {
    position: 'absolute',
    top: -9,
    left: spacing.sm,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.screenBackground,
    fontSize: fontSizes.small,
  },
  error: {
    marginTop: spacing.xs,
    marginLeft: spacing.md,
    color: upload.fieldError,
    fontSize: fontSizes.small,
  },
});
