/**
 * An image file handed over by the camera or the gallery. It is read once:
 * reading takes the whole content and then removes whatever the platform
 * wrote for it (a temporary file, an object URL), so nothing of the photo
 * stays behind.
 */
export type ImageFile = {
  readBytes(): Promise<Uint8Array>;
  /** Removes the file without reading it. */
  discard(): void;
};

/** The image file at a URI the platform gave us (file://, blob:, data:). */
export type ImageFileAt = (uri: string) => ImageFile;
