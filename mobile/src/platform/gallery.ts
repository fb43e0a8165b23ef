import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { GalleryPicker, PickImageOptions } from './gallery.types';
import { imageFileAt } from './image-file';
import type { ImageFile } from './image-file.types';

async function pickImage({ maxWidth, quality }: PickImageOptions): Promise<ImageFile | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    // Full quality hands the photo over as it is stored (Android's
    // RawImageExporter, iOS's copy of the original): below it the picker
    // decodes and re-encodes the whole photo, 50 to 200 megapixels on
    // today's phones, before the scaling below decodes it once more.
    quality: 1,
    allowsEditing: false,
    allowsMultipleSelection: false,
    base64: false,
    exif: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const picked = imageFileAt(asset.uri);
  // The picker does not scale, so this is what keeps large photos small, and
  // the one place the photo is encoded again.
  if (!(asset.width > maxWidth)) return picked;
  try {
    return imageFileAt(await scaledJpeg(asset.uri, maxWidth, quality / 100));
  } finally {
    picked.discard();
  }
}

async function scaledJpeg(uri: string, width: number, compress: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri).resize({ width });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress });
      return saved.uri;
    } finally {
      image.release();
    }
  } catch (error) {
    // The browser's loader rejects with its canvas, not an Error.
    throw error instanceof Error ? error : new Error('이미지를 읽을 수 없습니다');
  } finally {
    context.release();
  }
}

/** The photo gallery through expo-image-picker, scaled with expo-image-manipulator. */
export const gallery = { pickImage } satisfies GalleryPicker;
