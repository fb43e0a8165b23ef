export type FaceSource = 'camera' | 'upload';

export type FaceResult = Readonly<{
  symmetry: number;
  brightness: number;
  profileType: '활력형' | '안정형';
  source: FaceSource;
}>;

export type HandwritingResult = Readonly<{
  strokeCount: number;
  pressure: number;
  avgSpeed: number;
  style: '정갈형' | '자유형' | '역동형';
}>;

export type VoiceResult = Readonly<{
  durationSeconds: number;
  avgVolume: number;
  stability: number;
  tone: '밝은톤' | '차분한톤' | '저음';
}>;

/** The latest result of each measurement in this run; `null` until one is made. */
export type MeasurementResults = Readonly<{
  face: FaceResult | null;
  handwriting: HandwritingResult | null;
  voice: VoiceResult | null;
}>;

type Slots = {
  face?: FaceResult | null;
  handwriting?: HandwritingResult | null;
  voice?: VoiceResult | null;
};

/** The store's first value, one shared record. */
export const emptyMeasurementResults: MeasurementResults = Object.freeze({
  face: null,
  handwriting: null,
  voice: null,
});

/**
 * A new record with the given results in place of the current ones. A slot
 * given as absent or null keeps its current result: results can be
 * replaced, never cleared.
 */
export function copyWith(
  results: MeasurementResults,
  { face, handwriting, voice }: Slots = {},
): MeasurementResults {
  return Object.freeze({
    face: face ?? results.face,
    handwriting: handwriting ?? results.handwriting,
    voice: voice ?? results.voice,
  });
}

/** How many of the three measurements have a result. */
export function completedCount(results: MeasurementResults): number {
  return [results.face, results.handwriting, results.voice].filter((r) => r !== null).length;
}
