import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export interface PickedImage {
  /** A device file (file://…) or, in the browser, a blob: or data: address. */
  uri: string;
}

/** The largest picture a pick may hand on; larger ones are scaled down. */
export interface PickLimits {
  maxWidth: number;
  maxHeight: number;
}

/** The size that fits within the limits keeping the aspect ratio, or null when it already fits
 * (or the picker could not tell the size). */
export function scaledToFit(
  width: number,
  height: number,
  limits: PickLimits,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(limits.maxWidth / width, limits.maxHeight / height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * One picture from the gallery, JPEG at the given quality (0 to 1); null when cancelled. With
 * limits, the picture is scaled down to fit them and always re-encoded as JPEG: the browser's
 * picker hands over the original file whatever the quality asked.
 */
export async function pickImageFromGallery(
  quality = 0.8,
  limits?: PickLimits,
): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality,
    allowsMultipleSelection: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  if (!limits) return { uri: asset.uri };
  const context = ImageManipulator.ImageManipulator.manipulate(asset.uri);
  let size = scaledToFit(asset.width, asset.height, limits);
  if (!size && (asset.width <= 0 || asset.height <= 0)) {
    // The picker gave no size: measure the picture itself before deciding.
    const original = await context.renderAsync();
    size = scaledToFit(original.width, original.height, limits);
  }
  if (size) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    compress: quality,
    format: ImageManipulator.SaveFormat.JPEG,
  });
  return { uri: saved.uri };
}
