import { File } from 'expo-file-system';

import type { ImageFile, ImageFileAt } from './image-file.types';

/** Camera, picker and manipulator all write into the app's cache; we delete what we read. */
export const imageFileAt = ((uri: string): ImageFile => {
  const discard = () => {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // already gone, or not ours to delete
    }
  };
  return {
    readBytes: async () => {
      try {
        return await new File(uri).bytes();
      } finally {
        discard();
      }
    },
    discard,
  };
}) satisfies ImageFileAt;
