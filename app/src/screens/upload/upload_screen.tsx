import { CommonActions, useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type TextInput } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/hooks/use_mounted';
import { logger } from '@/logger';
import { routes, type RootStackParamList } from '@/navigation/routes';
import type { PickedFile } from '@/platform/picker/image_picker';
import { PickerNoAnswerError } from '@/platform/picker/picker_result';
import type { UploadProgress } from '@/platform/upload/upload_transfer';
import { useApiService } from '@/providers/api_service_provider';
import { usePlatform } from '@/providers/platform_provider';
import { useRestoredPick } from '@/providers/restored_pick_provider';
import { describeError } from '@/services/error_text';
import { colors, layout, spacing, upload } from '@/theme';

import { ClearButton } from './components/clear_button';
import { CategoryField, TagsField, TitleField, UploadButton } from './components/form_fields';
import { GuidelinesCard } from './components/guidelines_card';
import { ImageArea } from './components/image_area';
import { LeaveUploadDialog } from './components/leave_upload_dialog';
import { UploadFailure } from './components/upload_failure';
import { UploadProgressView } from './components/upload_progress_view';
import { useKeyboardRoom } from './hooks/use_keyboard_room';
import { useUploadBars } from './hooks/use_upload_bars';
import { useUploadFocus } from './hooks/use_upload_focus';
import {
  checkPickedImage,
  pickImageOptions,
  uploadFileName,
  uploadMimeType,
  validateCategory,
  validateTitle,
} from './util/image_rules';
import { messageOf } from './util/upload_message';
import { uploadFailureText } from './util/upload_progress';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

interface FieldErrors {
  readonly title: string | null;
  readonly category: string | null;
}

const noErrors: FieldErrors = { title: null, category: null };

/** Where the form is: being filled in, sending (with how far it has got), or back after a failed upload. */
type UploadPhase =
  | { readonly kind: 'form' }
  | { readonly kind: 'sending'; readonly progress: UploadProgress }
  | { readonly kind: 'failed'; readonly text: string };

const formPhase: UploadPhase = { kind: 'form' };

/** The form and the guidelines beside it, with the form's padding around them. */
const besideMaxWidth = layout.maxFormWidth + spacing.xxl + upload.guidelinesBesideWidth;

/** Whether a window is wide enough for the guidelines to stand beside the form rather than under it. */
export function guidelinesBeside(windowWidth: number): boolean {
  return windowWidth >= besideMaxWidth;
}

/** The upload form: an image, a title, a category and tags, sent to the catalogue. */
export function UploadScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const service = useApiService();
  const { imagePicker } = usePlatform();

  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('');
  const [tags, setTags] = useState('');
  const [selectedImage, setSelectedImage] = useState<PickedFile | null>(null);
  const [pickId, setPickId] = useState(0);
  const [phase, setPhase] = useState<UploadPhase>(formPhase);
  const isUploading = phase.kind === 'sending';
  // The running upload's handle; whether the screen is being left during it, and whether it goes on then.
  const running = useRef<{ abort: AbortController; leaving: boolean; outlivesScreen: boolean } | null>(null);
  // Back was pressed while sending: the leaving it asks about, until answered.
  const [pendingLeave, setPendingLeave] = useState<NavigationAction | null>(null);
  // Answered: the leaving goes ahead once the screen no longer holds it back.
  const [leaveWith, setLeaveWith] = useState<NavigationAction | null>(null);
  // Set only by a submission, so messages stay until the next one.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noErrors);

  const mounted = useMounted();
  const { scrollRef, contentRef, buttonRef, onScroll, onViewportLayout } = useKeyboardRoom();
  const insets = useSafeAreaInsets();
  const { onMenuOpenChange } = useUploadFocus();
  const categoryRef = useRef<TextInput>(null);
  const beside = guidelinesBeside(useWindowDimensions().width);

  // Categories once per visit, if the service has none; the names reach the field through its notifications.
  useEffect(() => {
    if (service.categories.length === 0) void service.fetchCategories();
  }, [service]);

  const { showFailureBar, showSuccessBar, showInfoBar, showResultBar } = useUploadBars();

  // The app's copy goes once the form lets go of it: replaced, removed, cleared, uploaded or the screen left. A
  // failed upload keeps it, so that Upload can be tapped again.
  useEffect(() => () => selectedImage?.discard(), [selectedImage]);

  const removeImage = useCallback(() => setSelectedImage(null), []);

  const clearForm = useCallback(() => {
    setTitle('');
    setCategory('');
    setTags('');
    setSelectedImage(null);
    setPhase(formPhase);
  }, []);

  usePreventRemove(isUploading && leaveWith === null, ({ data }) => setPendingLeave(data.action));

  useEffect(() => {
    if (leaveWith !== null) navigation.dispatch(leaveWith);
  }, [leaveWith, navigation]);

  // Gone some other way than Back (a reset): nobody is left to tell, so nothing goes on.
  useEffect(
    () => () => {
      if (running.current?.outlivesScreen === false) running.current.abort.abort();
    },
    [],
  );

  const cancelUpload = useCallback(() => running.current?.abort.abort(), []);

  const answerLeave = (keepUploading: boolean) => {
    const action = pendingLeave;
    setPendingLeave(null);
    if (action === null) return;
    if (running.current !== null) {
      running.current.leaving = true;
      if (keepUploading) running.current.outlivesScreen = true;
      else running.current.abort.abort();
    }
    setLeaveWith(action);
  };

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: isUploading ? () => null : () => <ClearButton onPress={clearForm} />,
    });
  }, [navigation, isUploading, clearForm]);

  const acceptPick = useCallback(
    async (pick: () => Promise<PickedFile | null>) => {
      try {
        const file = await pick();
        if (file === null) return;
        if (!mounted()) {
          file.discard();
          return;
        }
        const bytes = await file.readAsBytes();
        const refusal = checkPickedImage(file.path, bytes);
        if (!mounted() || refusal !== null) {
          file.discard();
          if (refusal !== null && mounted()) showFailureBar(refusal);
          return;
        }
        setSelectedImage(file);
        setPickId((id) => id + 1);
        showSuccessBar('Image selected successfully!');
      } catch (error) {
        logger.log('Error picking image: ' + describeError(error));
        if (!mounted()) return;
        showFailureBar(
          error instanceof PickerNoAnswerError
            ? 'The photo picker did not answer. Please try again.'
            : 'Failed to select image: ' + describeError(error),
        );
      }
    },
    [mounted, showFailureBar, showSuccessBar],
  );

  const pickImage = () => acceptPick(() => imagePicker.pickImage(pickImageOptions));

  const dropImage = useCallback((prepare: () => Promise<PickedFile | null>) => void acceptPick(prepare), [acceptPick]);

  // A pick that Android finished while the app was destroyed lands here as if just chosen.
  useRestoredPick(useCallback((file: PickedFile) => void acceptPick(async () => file), [acceptPick]));

  const submit = async () => {
    if (running.current !== null) return;
    const errors: FieldErrors = { title: validateTitle(title), category: validateCategory(category) };
    setFieldErrors(errors);
    if (errors.title !== null || errors.category !== null) {
      showFailureBar('Please fill all required fields correctly.');
      return;
    }
    const image = selectedImage;
    if (image === null) {
      showFailureBar('Please select an image.');
      return;
    }
    const job = { abort: new AbortController(), leaving: false, outlivesScreen: false };
    running.current = job;
    // Still on the screen, or left with Keep uploading: the outcome has someone to tell.
    const heard = () => mounted() || job.outlivesScreen;
    try {
      const imageBytes = await image.readAsBytes();
      if (imageBytes.length === 0) throw new Error('Exception: Image file is empty or corrupted');
      setPhase({ kind: 'sending', progress: { sentBytes: 0, totalBytes: imageBytes.length } });
      const mimeType = uploadMimeType(image.path, imageBytes);
      const fileName = uploadFileName(image.name, mimeType, Date.now());
      const result = await service.uploadWallpaper(
        { title: title.trim(), category: category.trim(), tags: tags.trim(), imageBytes, fileName, mimeType },
        {
          signal: job.abort.signal,
          onProgress: (progress) => {
            if (mounted() && running.current === job) setPhase({ kind: 'sending', progress });
          },
        },
      );
      if (result.cancelled === true) {
        // Called off by leaving, the form it would point to is going too.
        if (mounted() && !job.leaving) {
          setPhase(formPhase);
          showInfoBar('Upload cancelled. Your form is still here.');
        }
        return;
      }
      if (!heard()) return;
      if (result.success === true) {
        const message = messageOf(result, 'Upload successful!');
        if (!mounted()) {
          // Left with Keep uploading: the screen beneath tells how it went.
          showResultBar(message, true);
          return;
        }
        showSuccessBar(message);
        clearForm();
        // Opened straight from a link there is no home screen beneath to pop back to.
        setLeaveWith(
          navigation.canGoBack()
            ? CommonActions.goBack()
            : CommonActions.reset({ index: 0, routes: [{ name: routes.home }] }),
        );
      } else {
        const text = uploadFailureText(messageOf(result, 'Upload failed. Please try again.'));
        if (!mounted()) {
          showResultBar(text, false);
          return;
        }
        setPhase({ kind: 'failed', text });
        showFailureBar(text);
      }
    } catch (error) {
      if (heard()) {
        logger.log('Submit error: ' + describeError(error));
        const text = 'Upload failed: ' + describeError(error);
        if (mounted()) {
          setPhase({ kind: 'failed', text });
          showFailureBar(text);
        } else {
          showResultBar(text, false);
        }
      }
    } finally {
      if (running.current === job) running.current = null;
      if (mounted()) {
        setPhase((current) => (current.kind === 'sending' ? formPhase : current));
        // A question still open when the upload ended has nothing left to ask about.
        setPendingLeave(null);
      }
    }
  };

  const leaveDialog = (
    <LeaveUploadDialog
      visible={pendingLeave !== null}
      onCancelUpload={() => answerLeave(false)}
      onKeepUploading={() => answerLeave(true)}
      onDismiss={() => setPendingLeave(null)}
    />
  );

  if (phase.kind === 'sending') {
    return (
      <>
        <UploadProgressView progress={phase.progress} onCancel={cancelUpload} />
        {leaveDialog}
      </>
    );
  }

  return (
    <KeyboardAvoidingView behavior="padding" testID="upload-screen" style={styles.screen}>
      <ScrollView
        ref={scrollRef}
        testID="upload-form"
        style={styles.scroll}
        // The end of the guidelines scrolls clear of a 3-button navigation bar, as the grid's last row does.
        contentContainerStyle={[
          styles.form,
          beside && styles.formBeside,
          { paddingBottom: spacing.lg + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
        role="main"
        onLayout={onViewportLayout}
        onScrollEndDrag={onScroll}
        onMomentumScrollEnd={onScroll}
      >
        <View ref={contentRef} collapsable={false} style={beside && styles.formColumn}>
          {phase.kind === 'failed' ? <UploadFailure text={phase.text} onTryAgain={() => void submit()} /> : null}
          <ImageArea
            selectedImage={selectedImage}
            pickId={pickId}
            onPick={pickImage}
            onDrop={dropImage}
            onRemove={removeImage}
          />
          <View style={styles.gapLarge} />
          <TitleField
            value={title}
            onChangeText={setTitle}
            errorText={fieldErrors.title}
            onNext={() => categoryRef.current?.focus()}
          />
          <View style={styles.gap} />
          <CategoryField
            value={category}
            onChangeText={setCategory}
            errorText={fieldErrors.category}
            inputRef={categoryRef}
            onMenuOpenChange={onMenuOpenChange}
          />
          <View style={styles.gap} />
          <TagsField value={tags} onChangeText={setTags} />
          <View style={styles.gapLarge} />
          <View ref={buttonRef} collapsable={false}>
            <UploadButton onPress={submit} />
          </View>
          {beside ? null : (
            <>
              <View style={styles.gapLarge} />
              <GuidelinesCard />
            </>
          )}
        </View>
        {beside ? (
          <View style={styles.guidelinesColumn}>
            <GuidelinesCard />
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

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
  formBeside: { maxWidth: besideMaxWidth, flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xxl },
  formColumn: { flex: 1, maxWidth: layout.maxFormWidth - 2 * spacing.lg },
  guidelinesColumn: { width: upload.guidelinesBesideWidth },
  gap: { height: spacing.lg },
  gapLarge: { height: spacing.xxl },
});
