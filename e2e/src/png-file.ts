// Valid PNG files made in memory, for the face tab's gallery tests.
import { encodeRgbPng } from '../../scripts/png.mjs';

/** An RGB PNG with a diagonal colour gradient, so scaling and JPEG encoding have work to do. */
export function gradientPng(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = 160;
    }
  }
  return encodeRgbPng(width, height, pixels);
}
