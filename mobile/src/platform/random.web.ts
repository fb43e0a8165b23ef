import { unitFromBytes, type RandomUnit } from './random.types';

// Called directly: expo-crypto falls back to Math.random in development builds on the web.
export const randomUnit = (() =>
  unitFromBytes(crypto.getRandomValues(new Uint8Array(8)))) satisfies RandomUnit;
