import { writeTempFile } from './temp-file.ts';

export const WAV_RATE = 44_100;

/**
 * Writes one second of mono 16-bit PCM to a fresh temporary file, removed as
 * the process ends: the fake microphone plays it in a loop. 441 Hz fits the second exactly, so the loop
 * has no seam.
 */
export function writeWav(name: string, amplitude: number, frequency = 441): string {
  const count = WAV_RATE;
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const value = amplitude * Math.sin((2 * Math.PI * frequency * i) / WAV_RATE);
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // channels
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return writeTempFile('orvane-mic-', `${name}.wav`, Buffer.concat([header, data]));
}

/** The dBFS of a full sine of this amplitude: 20·log10(a / √2). */
export const sineDbfs = (amplitude: number) => 20 * Math.log10(amplitude / Math.SQRT2);
