export function encodeRgbPng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options?: { level?: number },
): Buffer;
