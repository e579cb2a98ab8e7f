/*
 * Collects the operator's token in a masked field and passes it to the parent through onSubmit.
 * The button and the keyboard's submit key run the same step, which trims the text, ignores a
 * blank one and clears the field before handing the token over. Nothing is checked or stored here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { adminPage, colors, fontSizes, layout, radii, spacing } from '@/theme';

/** Asks for the operator's token; the field empties once it is sent, so the page never shows it back. */
export function TokenForm({ onSubmit }: { readonly onSubmit: (token: string) => void }) {
  const [token, setToken] = useState('');
  const submit = () => {
    // Spaces or a line break picked up when pasting would otherwise become part of the token: "
    // abc " is sent as "abc".
    const given = token.trim();
    // A field holding only spaces does nothing, so the parent never receives an empty token.
    if (given === '') return;
    // The trimmed copy in given is what gets sent, so emptying the field first loses nothing.
    setToken('');
    onSubmit(given);
  };
  return (
    <View style={styles.form}>
      <Text style={styles.label} nativeID="admin-token-label">
        Operator token
      </Text>
      <TextInput
        testID="admin-token"
        accessibilityLabel="Operator token"
        aria-labelledby="admin-token-label"
        value={token}
        onChangeText={setToken}
        onSubmitEditing={submit}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="off"
        autoCorrect={false}
        style={styles.input}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Open the queue" onPress={submit} style={styles.button}>
        <Text style={styles.buttonText}>Open the queue</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.sm, maxWidth: adminPage.formWidth },
  label: { color: colors.contentSecondary, fontSize: fontSizes.body },
  input: {
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    borderWidth: 1,
    // A field's edge keeps 3:1 against the page, like the upload form's.
    borderColor: colors.contentMuted,
    borderRadius: radii.sm,
    padding: spacing.sm,
  },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: colors.primary,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
  },
  buttonText: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
});
