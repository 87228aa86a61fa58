import * as ImagePicker from 'expo-image-picker';

export interface PickedImage {
  /** A device file (file://…) or, in the browser, a blob: address. */
  uri: string;
}

/** One picture from the gallery, JPEG at the given quality (0 to 1); null when cancelled. */
export async function pickImageFromGallery(quality = 0.8): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality,
    allowsMultipleSelection: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  return { uri: result.assets[0].uri };
}
