/*
 * Collects an image, a title, a category and tags, checks them, sends them through the API service
 * and leaves the screen on success. Picker results and restored picks share one path, which reads
 * the bytes and applies the image checks before the file enters state. A submission checks the
 * texts, then the image, then reads the bytes again and uploads. The uploading flag swaps the form
 * for a spinner and hides the header's Clear; the values live in this component's state, so they
 * survive that swap. Since the screen can go during an await, later steps ask first whether it is
 * still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/hooks/use_mounted';
import { routes, type RootStackParamList } from '@/navigation/routes';
import type { PickedFile } from '@/platform/picker/image_picker';
import { useApiService } from '@/providers/api_service_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { usePlatform } from '@/providers/platform_provider';
import { useRestoredPick } from '@/providers/restored_pick_provider';
import { CategoryField, TagsField, TitleField, UploadButton } from '@/screens/upload/form_fields';
import { GuidelinesCard } from '@/screens/upload/guidelines_card';
import { ImageArea } from '@/screens/upload/image_area';
import {
  _getMimeType,
  checkPickedImage,
  pickImageOptions,
  uploadFileName,
  validateCategory,
  validateTitle,
} from '@/screens/upload/image_rules';
import { useKeyboardRoom } from '@/screens/upload/use_keyboard_room';
import { describeError } from '@/services/error_text';
import { colors, durations, fontSizes, layout, spacing, textStyles } from '@/theme';
import { ProgressSpinner } from '@/widgets/progress_spinner';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * Null means that the field passed or that nothing has been submitted yet; a string goes to the
 * field as its errorText.
 */
interface FieldErrors {
  readonly title: string | null;
  readonly category: string | null;
}

const noErrors: FieldErrors = { title: null, category: null };

/** The result's "message" entry, the fallback when it is absent; anything but text is an error. */
function messageOf(result: unknown, fallback: string): string {
  const message = (result as { message?: unknown }).message;
  // An empty string is neither null nor undefined, so it is returned as it is and does not bring
  // in the fallback.
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw new Error(`Upload result message is not text: ${String(message)}`);
  return message;
}

export function UploadScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const service = useApiService();
  const { imagePicker } = usePlatform();
  const messageBars = useMessageBars();

  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('');
  const [tags, setTags] = useState('');
  const [selectedImage, setSelectedImage] = useState<PickedFile | null>(null);
  // Goes up by one with each accepted pick and is not reset by removing or clearing, so two picks
  // in one visit never share a number, even when they are the same file.
  const [pickId, setPickId] = useState(0);
  const [isUploading, setIsUploading] = useState(false);
  // Set only by a submission, so messages stay until the next one.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noErrors);

  const mounted = useMounted();
  const { screenRef, scrollRef, contentRef, buttonRef, room, onScroll, onViewportLayout } = useKeyboardRoom();

  // Categories once per visit, if the service has none; the names reach the field through its notifications.
  useEffect(() => {
    if (service.categories.length === 0) void service.fetchCategories();
  }, [service]);

  // The mounted check sits inside, so callers such as the catch in _acceptPick can call this
  // without asking first. No duration is passed, unlike for success.
  const _showErrorSnackBar = useCallback(
    (message: string) => {
      if (mounted()) messageBars.show({ text: message, backgroundColor: colors.failure });
    },
    [messageBars, mounted],
  );

  const _showSuccessSnackBar = useCallback(
    (message: string) => {
      if (mounted()) {
        messageBars.show({ text: message, backgroundColor: colors.success, durationMs: durations.successBar });
      }
    },
    [messageBars, mounted],
  );

  const _removeImage = useCallback(() => setSelectedImage(null), []);

  // State setters keep their identity, so the empty dependency list is enough, and a stable
  // _clearForm keeps the header effect below from running again on every keystroke.
  const _clearForm = useCallback(() => {
    setTitle('');
    setCategory('');
    setTags('');
    setSelectedImage(null);
  }, []);

  // A layout effect runs before the paint, so the header button changes together with the body.
  // During an upload the header gets a function that renders nothing, which keeps Clear from
  // emptying the form meanwhile.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: isUploading
        ? () => null
        : () => (
            <Pressable
              testID="upload-clear"
              accessibilityRole="button"
              accessibilityLabel="Clear"
              onPress={_clearForm}
              style={styles.clear}
            >
              <Text style={styles.clearText}>Clear</Text>
            </Pressable>
          ),
    });
  }, [navigation, isUploading, _clearForm]);

  // Takes a function instead of a promise, so that the pick starts inside the try and its failure
  // becomes a bar as well.
  const _acceptPick = useCallback(
    async (pick: () => Promise<PickedFile | null>) => {
      try {
        const file = await pick();
        // Null means no file came back: it ends silently, and the image chosen earlier stays.
        if (!mounted() || file === null) return;
        const bytes = await file.readAsBytes();
        if (!mounted()) return;
        const refusal = checkPickedImage(file.path, bytes);
        if (refusal !== null) {
          _showErrorSnackBar(refusal);
          return;
        }
        // State changes only after every check has passed, so a refused or failed pick leaves the
        // earlier image and pickId as they were.
        setSelectedImage(file);
        setPickId((id) => id + 1);
        _showSuccessSnackBar('Image selected successfully!');
      } catch (error) {
        // The log line is written even when the screen has gone; only the bar depends on it still
        // being there.
        console.log('Error picking image: ' + describeError(error));
        _showErrorSnackBar('Failed to select image: ' + describeError(error));
      }
    },
    [mounted, _showErrorSnackBar, _showSuccessSnackBar],
  );

  const _pickImage = () => _acceptPick(() => imagePicker.pickImage(pickImageOptions));

  // A pick that Android finished while the app was destroyed lands here as if just chosen.
  useRestoredPick(useCallback((file: PickedFile) => void _acceptPick(async () => file), [_acceptPick]));

  // Texts are judged before the image: with an empty title and no image, the bar speaks of the
  // required fields, and the missing image is named only once the texts pass.
  const _submit = async () => {
    const errors: FieldErrors = { title: validateTitle(title), category: validateCategory(category) };
    // Stored even when both entries are null, which is what wipes the messages of the previous
    // submission.
    setFieldErrors(errors);
    if (errors.title !== null || errors.category !== null) {
      _showErrorSnackBar('Please fill all required fields correctly.');
      return;
    }
    const image = selectedImage;
    if (image === null) {
      _showErrorSnackBar('Please select an image.');
      return;
    }
    // Set after the early returns, so none of them has to undo it, and before the read, so the
    // spinner covers reading the file as well as sending it.
    setIsUploading(true);
    try {
      // State holds the file and not its bytes, so they are read afresh here; an empty result
      // throws and reaches the catch before any request is made.
      const imageBytes = await image.readAsBytes();
      if (imageBytes.length === 0) throw new Error('Exception: Image file is empty or corrupted');
      // The type has to be known first, because uploadFileName takes it as an argument and the
      // same value is sent along with the bytes.
      const mimeType = _getMimeType(image.path, imageBytes);
      const fileName = uploadFileName(image.name, mimeType, Date.now());
      const result = await service.uploadWallpaper({
        title: title.trim(),
        category: category.trim(),
        tags: tags.trim(),
        imageBytes,
        fileName,
        mimeType,
      });
      // Left during the upload: its outcome belongs to nobody here.
      if (!mounted()) return;
      // Only a literal true counts as success; a result without the entry goes to the failure
      // branch.
      if (result.success === true) {
        // Shown before navigating, because the helper stays silent once the screen has unmounted.
        _showSuccessSnackBar(messageOf(result, 'Upload successful!'));
        _clearForm();
        // Opened straight from a link there is no home screen beneath to pop back to.
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
      } else {
        // Nothing is cleared here, so the texts and the image are still in place for another try.
        _showErrorSnackBar(messageOf(result, 'Upload failed. Please try again.'));
      }
    } catch (error) {
      if (mounted()) {
        console.log('Submit error: ' + describeError(error));
        _showErrorSnackBar('Upload failed: ' + describeError(error));
      }
    } finally {
      // Runs on every way out of the try, including the return for a screen that has gone, hence
      // its own mounted check.
      if (mounted()) setIsUploading(false);
    }
  };

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, whether uploading or not.
  if (isUploading) {
    return (
      <View style={styles.uploading} testID="upload-in-progress">
        <ProgressSpinner label="Uploading" size="large" color={colors.progress} />
        <Text style={styles.uploadingTitle}>Uploading wallpaper...</Text>
        <Text style={styles.uploadingHint}>This may take a moment depending on image size.</Text>
      </View>
    );
  }

  // Called as a plain function and not used as a component; a component type created anew in each
  // render would make React remount ImageArea every time.
  const _buildImagePreview = () => (
    <ImageArea selectedImage={selectedImage} pickId={pickId} onPick={_pickImage} onRemove={_removeImage} />
  );

  // Padding the screen by room shortens the scroll view, whose onLayout then hands the new height
  // to onViewportLayout. The scroll handler is attached to the end of a drag or fling, not to
  // every frame. Turning collapsable off keeps a native view behind each ref, which Android could
  // otherwise flatten away. With taps persisted as "handled", the first tap on a button works
  // while the keyboard is open instead of just closing it.
  return (
    <View ref={screenRef} testID="upload-screen" style={[styles.screen, { paddingBottom: room }]} collapsable={false}>
      <ScrollView
        ref={scrollRef}
        testID="upload-form"
        style={styles.scroll}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        role="main"
        onLayout={onViewportLayout}
        onScrollEndDrag={onScroll}
        onMomentumScrollEnd={onScroll}
      >
        <View ref={contentRef} collapsable={false}>
          {_buildImagePreview()}
          <View style={styles.gapLarge} />
          <TitleField value={title} onChangeText={setTitle} errorText={fieldErrors.title} />
          <View style={styles.gap} />
          <CategoryField value={category} onChangeText={setCategory} errorText={fieldErrors.category} />
          <View style={styles.gap} />
          <TagsField value={tags} onChangeText={setTags} />
          <View style={styles.gapLarge} />
          <View ref={buttonRef} collapsable={false}>
            <UploadButton onPress={_submit} />
          </View>
          <View style={styles.gapLarge} />
          <GuidelinesCard />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The form takes the full width up to its maximum, and alignSelf centres it beyond that. Clear has
 * minimum sizes, not fixed ones, so a short label keeps a full touch target and larger text can
 * still widen it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  scroll: { flex: 1 },
  // On wide screens the form keeps a readable width, centred.
  form: {
    padding: spacing.lg,
    alignItems: 'stretch',
    width: '100%',
    maxWidth: layout.maxFormWidth,
    alignSelf: 'center',
  },
  gap: { height: spacing.lg },
  gapLarge: { height: spacing.xxl },
  clear: {
    minWidth: layout.minTouchTarget,
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.sm,
    marginRight: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  uploading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.screenBackground,
  },
  uploadingTitle: { ...textStyles.titleMedium, color: colors.content, marginTop: spacing.lg },
  uploadingHint: {
    ...textStyles.bodySmall,
    color: colors.contentSecondary,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
});
