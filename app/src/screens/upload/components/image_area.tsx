import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { attachImageDrop, hasTouchScreen } from '@/platform/drop/image_drop';
import type { PickedFile } from '@/platform/picker/image_picker';
import { colors, fontSizes, layout, radii, spacing, upload } from '@/theme';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';

import { pickImageOptions } from '../util/image_rules';

interface ImageAreaProps {
  readonly selectedImage: PickedFile | null;
  /** Changes with every accepted pick, so a new choice gets a fresh preview. */
  readonly pickId: number;
  readonly onPick: () => void;
  /** A file dropped on the area (browser only), judged like a pick. */
  readonly onDrop: (prepare: () => Promise<PickedFile | null>) => void;
  readonly onRemove: () => void;
}

/**
 * The tappable box at the top of the form: placeholder or preview of the chosen image. The remove button lies over
 * the box as its sibling, not inside it: one control may not hold another.
 */
export function ImageArea({ selectedImage, pickId, onPick, onDrop, onRemove }: ImageAreaProps) {
  const areaRef = useRef<View>(null);
  const [hovering, setHovering] = useState(false);
  useEffect(() => attachImageDrop(areaRef.current, pickImageOptions, { onHoverChange: setHovering, onDrop }), [onDrop]);
  return (
    <View
      ref={areaRef}
      style={[styles.area, hovering && selectedImage !== null && styles.areaHovered]}
      testID="upload-drop-area"
    >
      <Pressable
        testID="upload-image-area"
        accessibilityRole="button"
        // The placeholder is named by its own words; a chosen image by its file.
        accessibilityLabel={selectedImage ? `Selected image ${selectedImage.name}, tap to choose another` : undefined}
        onPress={onPick}
        style={StyleSheet.absoluteFill}
      >
        {selectedImage ? <ImagePreview key={pickId} file={selectedImage} /> : <ImagePlaceholder hovering={hovering} />}
      </Pressable>
      {selectedImage ? (
        <Pressable
          testID="upload-remove-image"
          accessibilityRole="button"
          accessibilityLabel="Remove image"
          onPress={onRemove}
          style={styles.removeTarget}
        >
          <View style={styles.remove}>
            <MaterialIcons name="close" size={fontSizes.bodyLarge + 2} color={colors.content} />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/** What the empty area asks for: a tap on a touch screen, else a click or a dropped file. */
function placeholderTitle(touch: boolean): string {
  return touch ? 'Tap to select an image' : 'Click or drop an image';
}

function ImagePlaceholder({ hovering }: { hovering: boolean }) {
  return (
    <View style={[styles.placeholder, hovering && styles.placeholderHovered]}>
      <MaterialCommunityIcons
        name="camera-plus-outline"
        size={upload.placeholderIconSize}
        color={upload.placeholderContent}
        // The area is named by its words; the icon's glyph is no word.
        aria-hidden
        importantForAccessibility="no"
      />
      <Text style={styles.placeholderTitle}>{placeholderTitle(hasTouchScreen())}</Text>
      <Text style={styles.placeholderHint}>Supports JPG, PNG, GIF, WebP (Max 10MB)</Text>
    </View>
  );
}

/** A URI the image view can load: phones hand back file URIs, browsers only a name. */
function directUri(path: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  if (path.startsWith('/')) return `file://${path}`;
  return null;
}

function usePreviewUri(file: PickedFile): { uri: string | null; failed: boolean } {
  const direct = directUri(file.path);
  const [fromBytes, setFromBytes] = useState<{ uri: string | null; failed: boolean }>({ uri: null, failed: false });
  useEffect(() => {
    if (direct !== null) return;
    let live = true;
    let url: string | null = null;
    file.readAsBytes().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setFromBytes({ uri: url, failed: false });
      },
      () => {
        if (live) setFromBytes({ uri: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file, direct]);
  return direct !== null ? { uri: direct, failed: false } : fromBytes;
}

function ImagePreview({ file }: { file: PickedFile }) {
  const [decodeFailed, setDecodeFailed] = useState(false);
  const { uri, failed } = usePreviewUri(file);
  return (
    <View style={StyleSheet.absoluteFill}>
      {decodeFailed || failed ? (
        imageErrorView()
      ) : uri !== null ? (
        <Image
          testID="upload-image-preview"
          source={{ uri }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={`Preview of ${file.name}`}
          onError={() => setDecodeFailed(true)}
        />
      ) : null}
      <LinearGradient colors={upload.nameStripGradient} style={styles.nameStrip} pointerEvents="none">
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {file.name}
        </Text>
      </LinearGradient>
    </View>
  );
}

/** Stands in for a preview that cannot be decoded; the image stays selected. */
export function imageErrorView() {
  return (
    <View testID="upload-image-error" style={styles.error}>
      <MaterialIcons name="error-outline" size={upload.placeholderIconSize - 16} color={colors.failure} />
      <Text style={styles.errorText}>Error loading image</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    height: upload.imageAreaHeight,
    borderRadius: radii.md,
    overflow: 'hidden',
  },
  // Over a preview the outline shows that a drop would replace it.
  areaHovered: { borderWidth: 3, borderColor: upload.dropBorder },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: upload.placeholderFill,
    borderColor: upload.placeholderBorder,
    borderWidth: 2,
    borderRadius: radii.md,
  },
  placeholderHovered: { borderColor: upload.dropBorder, borderStyle: 'dashed' },
  placeholderTitle: {
    marginTop: spacing.md,
    color: upload.placeholderContent,
    fontSize: fontSizes.bodyLarge,
    fontWeight: '500',
  },
  placeholderHint: {
    marginTop: spacing.xs,
    color: upload.placeholderContent,
    fontSize: fontSizes.small,
  },
  error: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: upload.errorFill,
  },
  errorText: {
    marginTop: spacing.sm,
    color: upload.errorText,
    fontSize: fontSizes.body,
  },
  nameStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.xl,
    paddingBottom: spacing.sm,
  },
  name: {
    color: colors.content,
    fontSize: fontSizes.small,
  },
  // The full touch target, centred on the small red disc, which keeps its place in the corner.
  removeTarget: {
    position: 'absolute',
    top: upload.removeButtonInset - (layout.minTouchTarget - upload.removeButtonSize) / 2,
    right: upload.removeButtonInset - (layout.minTouchTarget - upload.removeButtonSize) / 2,
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    width: upload.removeButtonSize,
    height: upload.removeButtonSize,
    borderRadius: upload.removeButtonSize / 2,
    backgroundColor: colors.failure,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
