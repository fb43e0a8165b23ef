import { provider } from './container';
import {
  copyWith,
  emptyMeasurementResults,
  type FaceResult,
  type HandwritingResult,
  type MeasurementResults,
  type VoiceResult,
} from './measurement-results';
import { StateNotifier } from './observable';

/** The results of this run of the app; memory only, empty at every start. */
export class MeasurementNotifier extends StateNotifier<MeasurementResults> {
  constructor() {
    super(emptyMeasurementResults);
  }

  saveFace(face: FaceResult): MeasurementResults {
    return this.assign(copyWith(this.state, { face }));
  }

  saveHandwriting(handwriting: HandwritingResult): MeasurementResults {
    return this.assign(copyWith(this.state, { handwriting }));
  }

  saveVoice(voice: VoiceResult): MeasurementResults {
    return this.assign(copyWith(this.state, { voice }));
  }

  private assign(next: MeasurementResults): MeasurementResults {
    this.state = next;
    return next;
  }
}

export const measurementProvider = provider(() => new MeasurementNotifier(), 'measurementProvider');
