/*
 * Renders the upload form's text inputs and its submit button. The text and the error messages
 * belong to the owner: they come in as props, and each edit goes back through onChangeText. Only
 * the category field has state of its own, for the menu of known names: its arrow opens the menu,
 * the field's measured position places it, and a chosen name takes the same path as typed text.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type Ref } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';

import { useObservedApiService } from '@/providers/api_service_provider';
import { accentGradient, colors, fontSizes, layout, radii, spacing, upload } from '@/theme';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';

import { OutlinedField } from './outlined_field';

/**
 * Shared by the title and category fields, which spread it straight into OutlinedField; a null
 * errorText shows no message.
 */
interface FieldProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly errorText: string | null;
}

/** Enter in the title moves on to the category. */
export function TitleField({ onNext, ...props }: FieldProps & { readonly onNext: () => void }) {
  return (
    <OutlinedField
      {...props}
      onSubmitEditing={onNext}
      testID="upload-title"
      accessibilityLabel="Title"
      required
      label="Title *"
      hint="Enter a descriptive title"
      icon="title"
      autoCapitalize="words"
    />
  );
}

/**
 * Tags take no errorText and pass null on, so this field can never show a validation message. The
 * text goes to the owner as typed, commas included; nothing is split here.
 */
export function TagsField({ value, onChangeText }: Omit<FieldProps, 'errorText'>) {
  return (
    <OutlinedField
      value={value}
      onChangeText={onChangeText}
      errorText={null}
      testID="upload-tags"
      accessibilityLabel="Tags"
      label="Tags (Optional)"
      hint="nature, beautiful, hd, 4k (comma-separated)"
      icon="tag"
      maxLines={2}
    />
  );
}

/**
 * Distances from the window's top and right edges, in the form the menu's absolute style takes
 * them.
 */
interface MenuAnchor {
  readonly top: number;
  readonly right: number;
}

/** The one part of the screen that observes the catalogue: the picker appears as soon as names arrive. */
interface CategoryFieldProps extends FieldProps {
  /**
   * Handed on to the TextInput, so the owner can move focus here, for instance from the title's
   * onNext.
   */
  readonly inputRef?: Ref<TextInput>;
  /** The menu of names opened or closed: while open, Escape is the menu's. */
  readonly onMenuOpenChange?: (open: boolean) => void;
}

/**
 * inputRef and onMenuOpenChange are taken out first, so the remaining props are just the value,
 * its change handler and the error.
 */
export function CategoryField({ inputRef, onMenuOpenChange, ...props }: CategoryFieldProps) {
  const service = useObservedApiService();
  const categories = service.categories;
  // Points at the outlined box rather than the TextInput, so the menu lines up with the border and
  // not with the text inside it.
  const fieldRef = useRef<View>(null);
  const [menuOpen, setMenuOpenState] = useState(false);
  // Opening and closing both go through this wrapper. Calling setMenuOpenState directly would
  // leave the owner with a stale idea of whether the menu is open.
  const setMenuOpen = (open: boolean) => {
    setMenuOpenState(open);
    onMenuOpenChange?.(open);
  };
  // Unknown until the field has been measured; the menu stays invisible until then.
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const window = useWindowDimensions();

  // The old anchor is dropped before the menu shows, because the measurement arrives later through
  // a callback; otherwise a reopened menu could appear for a moment at its former place.
  const openMenu = () => {
    setAnchor(null);
    setMenuOpen(true);
    fieldRef.current?.measureInWindow((x, y, width, height) => {
      // The menu hangs from the field's bottom edge with the right edges aligned. In a window 400
      // wide, a field at x 16 and 368 wide ends at 384, which leaves a right inset of 16;
      // spacing.sm is used instead if that is larger.
      setAnchor({ top: y + height, right: Math.max(spacing.sm, window.width - (x + width)) });
    });
  };

  const closeMenu = () => setMenuOpen(false);

  // The chosen name replaces whatever was typed, since it is passed on as the whole new value.
  const choose = (name: string) => {
    closeMenu();
    props.onChangeText(name);
  };

  // With no names there is no arrow and so no way to open an empty menu; the field still takes
  // free text.
  const trailing =
    categories.length > 0 ? (
      <Pressable
        testID="upload-category-picker"
        accessibilityRole="button"
        accessibilityLabel="Choose a category"
        onPress={openMenu}
        style={styles.pickerButton}
      >
        <MaterialIcons name="arrow-drop-down" size={28} color={colors.contentSecondary} />
      </Pressable>
    ) : null;

  // The menu is at most half the window high and scrolls beyond that. Its keys join index and
  // name, so a name that occurs twice still gets distinct keys.
  return (
    <>
      <OutlinedField
        {...props}
        containerRef={fieldRef}
        inputRef={inputRef}
        testID="upload-category"
        accessibilityLabel="Category"
        required
        label="Category *"
        hint="e.g., Nature, Abstract, Gaming"
        icon="category"
        autoCapitalize="words"
        trailing={trailing}
      />
      <Modal
        visible={menuOpen}
        transparent
        animationType="none"
        onRequestClose={closeMenu}
        accessibilityLabel="Category menu"
        aria-modal
      >
        {/* The backdrop lies under the menu, beside it: a control may not hold other controls. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close category menu"
          onPress={closeMenu}
        />
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            { top: anchor?.top ?? 0, right: anchor?.right ?? 0, maxHeight: window.height / 2 },
            anchor === null && styles.unplaced,
          ]}
        >
          <ScrollView>
            {categories.map((name, index) => (
              <Pressable
                key={`${index}:${name}`}
                accessibilityRole="menuitem"
                accessibilityLabel={name}
                onPress={() => choose(name)}
                style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
              >
                <Text style={styles.menuText}>{name}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </>
  );
}

/**
 * Does no checking and has no disabled state: each press reaches onPress, so validation is the
 * owner's task.
 */
export function UploadButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="upload-submit"
      accessibilityRole="button"
      accessibilityLabel="Upload Wallpaper"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <LinearGradient {...accentGradient} style={styles.buttonFill}>
        <MaterialCommunityIcons name="cloud-upload-outline" size={22} color={colors.content} />
        <Text style={styles.buttonText}>Upload Wallpaper</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The button clips its overflow so that the gradient inside follows the rounded corners.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 180,
    backgroundColor: upload.menuFill,
    borderRadius: radii.sm / 2,
    paddingVertical: spacing.sm,
    shadowColor: colors.shadow,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  unplaced: { opacity: 0 },
  // A full touch target; the field's own padding leaves room for it.
  pickerButton: {
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    marginVertical: -spacing.sm,
    marginRight: -spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuItem: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  menuItemPressed: { backgroundColor: colors.faintWhite },
  menuText: { color: colors.content, fontSize: fontSizes.bodyLarge },
  button: { borderRadius: radii.md, overflow: 'hidden' },
  buttonPressed: { opacity: 0.85 },
  buttonFill: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    marginLeft: spacing.sm,
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    fontWeight: '700',
  },
});
