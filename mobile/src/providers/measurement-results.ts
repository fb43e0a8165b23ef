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

type Slots = {
  face?: FaceResult | null;
  handwriting?: HandwritingResult | null;
  voice?: VoiceResult | null;
};

export class MeasurementResults {
  static readonly empty = new MeasurementResults(null, null, null);

  private constructor(
    readonly face: FaceResult | null,
    readonly handwriting: HandwritingResult | null,
    readonly voice: VoiceResult | null,
  ) {
    Object.freeze(this);
  }

  /** A slot given as absent or null keeps its current result: results can be replaced, never cleared. */
  copyWith({ face, handwriting, voice }: Slots = {}): MeasurementResults {
    return new MeasurementResults(
      face ?? this.face,
      handwriting ?? this.handwriting,
      voice ?? this.voice,
    );
  }

  get completed(): number {
    return [this.face, this.handwriting, this.voice].filter((r) => r !== null).length;
  }
}
