import {
  MeasurementResults,
  type FaceResult,
  type HandwritingResult,
  type VoiceResult,
} from './measurement-results';
import { provider } from './provider';
import { StateNotifier } from './state-notifier';

/** The results of this run of the app; memory only, empty at every start. */
export class MeasurementNotifier extends StateNotifier<MeasurementResults> {
  constructor() {
    super(MeasurementResults.empty);
  }

  saveFace(face: FaceResult): MeasurementResults {
    return this.assign(this.state.copyWith({ face }));
  }

  saveHandwriting(handwriting: HandwritingResult): MeasurementResults {
    return this.assign(this.state.copyWith({ handwriting }));
  }

  saveVoice(voice: VoiceResult): MeasurementResults {
    return this.assign(this.state.copyWith({ voice }));
  }

  private assign(next: MeasurementResults): MeasurementResults {
    this.state = next;
    return next;
  }
}

export const measurementProvider = provider(() => new MeasurementNotifier(), 'measurementProvider');
