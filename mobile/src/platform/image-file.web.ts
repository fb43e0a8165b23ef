import type { ImageFile, ImageFileAt } from './image-file.types';

/** Object URLs keep their blob alive until revoked, so every path out revokes. */
export const imageFileAt = ((uri: string): ImageFile => {
  const discard = () => {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  };
  return {
    readBytes: async () => {
      try {
        const response = await fetch(uri);
        return new Uint8Array(await response.arrayBuffer());
      } finally {
        discard();
      }
    },
    discard,
  };
}) satisfies ImageFileAt;

/** A file that exists only in memory, as the canvas encodes it. */
export function imageFileOf(blob: Blob): ImageFile {
  let held: Blob | null = blob;
  return {
    readBytes: async () => {
      const current = held;
      held = null;
      if (!current) throw new Error('이미지를 이미 읽었습니다');
      return new Uint8Array(await current.arrayBuffer());
    },
    discard: () => {
      held = null;
    },
  };
}
