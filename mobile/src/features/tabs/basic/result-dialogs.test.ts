import { cam, fakeCamera, imageFile } from '@/test/camera-fakes';
import { FakeRecorder } from '@/test/fake-recorder';
import type { ResultDialogState } from '@/ui/result-dialog';

import { FaceMeasurement } from './face/face-measurement';
import { HandwritingMeasurement } from './handwriting/handwriting-measurement';
import { VoiceMeasurement } from './voice/voice-measurement';

type Store = { getSnapshot(): { dialog: ResultDialogState<unknown> } };
type Case = { store: Store; finish: () => Promise<void>; close: () => void };

const effects = () => ({ save: jest.fn(), notice: jest.fn() });

function face(): Case {
  const devices = {
    camera: fakeCamera([cam('f', 'front')]).facility,
    picker: { pickImage: async () => imageFile() },
    random: () => 0.5,
  };
  const store = new FaceMeasurement(devices, effects());
  store.setShown(true);
  return { store, finish: () => store.pickFile(), close: store.closeDialog };
}

function handwriting(close: 'confirmDialog' | 'dismissDialog') {
  return (): Case => {
    const store = new HandwritingMeasurement(effects());
    store.setShown(true);
    const finish = async () => {
      for (let syllable = 0; syllable < 4; syllable++) {
        store.pointerDown({ x: 0, y: 0 });
        store.pointerUp();
        store.nextPrompt();
      }
    };
    return { store, finish, close: store[close] };
  };
}

function voice(close: 'confirmDialog' | 'dismissDialog') {
  return (): Case => {
    const recorder = new FakeRecorder();
    const store = new VoiceMeasurement(() => recorder, effects());
    store.setShown(true);
    const finish = async () => {
      for (let sentence = 0; sentence < 3; sentence++) {
        await store.toggleRecord();
        await store.toggleRecord();
      }
    };
    return { store, finish, close: store[close] };
  };
}

describe('the result dialogs', () => {
  it.each([
    ['face, closed', face],
    ['handwriting, "확인"', handwriting('confirmDialog')],
    ['handwriting, dismissed', handwriting('dismissDialog')],
    ['voice, "확인"', voice('confirmDialog')],
    ['voice, dismissed', voice('dismissDialog')],
  ])('%s: keep their result while they close', async (_case, make) => {
    const { store, finish, close } = make();
    await finish();
    const opened = store.getSnapshot().dialog;
    expect(opened?.visible).toBe(true);
    close();
    expect(store.getSnapshot().dialog).toEqual({ result: opened?.result, visible: false });
    expect(store.getSnapshot().dialog?.result).toBe(opened?.result);
  });
});
