import { MeasurementNotifier } from './measurement-provider';
import {
  completedCount,
  copyWith,
  emptyMeasurementResults,
  type FaceResult,
  type MeasurementResults,
  type VoiceResult,
} from './measurement-results';

const face: FaceResult = {
  symmetry: 72.4,
  brightness: 48,
  profileType: '안정형',
  source: 'camera',
};
const voice: VoiceResult = {
  durationSeconds: 24,
  avgVolume: 47.3,
  stability: 70,
  tone: '차분한톤',
};

describe('copyWith', () => {
  it('keeps every slot when given nothing or null, and makes a new record', () => {
    const full = copyWith(emptyMeasurementResults, { face, voice });
    for (const copy of [
      copyWith(full),
      copyWith(full, { face: null }),
      copyWith(full, { face: undefined }),
    ]) {
      expect(copy).not.toBe(full);
      expect(copy.face).toBe(face);
      expect(copy.voice).toBe(voice);
      expect(copy.handwriting).toBeNull();
    }
  });

  it('is frozen', () => {
    expect(Object.isFrozen(copyWith(emptyMeasurementResults, { face }))).toBe(true);
  });
});

describe('MeasurementNotifier', () => {
  it('starts on the shared empty record', () => {
    expect(new MeasurementNotifier().state).toBe(emptyMeasurementResults);
  });

  it('replaces only its own slot and notifies on every save, equal values too', () => {
    const notifier = new MeasurementNotifier();
    const seen: MeasurementResults[] = [];
    notifier.subscribe((v) => seen.push(v));
    notifier.saveVoice(voice);
    const afterFace = notifier.saveFace(face);
    expect(afterFace.voice).toBe(voice);
    const second = { ...face, symmetry: 60 };
    notifier.saveFace(second);
    notifier.saveFace(second);
    expect(seen).toHaveLength(4);
    expect(notifier.state.face).toBe(second);
    expect(notifier.state.voice).toBe(voice);
    expect(completedCount(notifier.state)).toBe(2);
  });
});
