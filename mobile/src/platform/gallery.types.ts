import type { ImageFile } from './image-file.types';

export type PickImageOptions = Readonly<{
  /** Wider images are scaled down to this width. */
  maxWidth: number;
  /** Quality of the re-encoded file, 0 to 100. */
  quality: number;
}>;

export type GalleryPicker = Readonly<{
  /** The picked image, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<ImageFile | null>;
}>;
