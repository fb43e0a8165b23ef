import { useMemo } from 'react';

import { camera } from '@/platform/camera';
import type { CameraFacility } from '@/platform/camera.types';
import { gallery } from '@/platform/gallery';
import type { GalleryPicker } from '@/platform/gallery.types';
import { randomUnit } from '@/platform/random';
import type { RandomUnit } from '@/platform/random.types';
import { createRecorder } from '@/platform/recorder';
import type { CreateRecorder } from '@/platform/recorder.types';

import { provider, useProvider } from './container';

/*
 * The device facilities the measurement tabs work with. Each tab reads its
 * own from these cells, so a test puts a fake in place for the tab alone or
 * for the whole shell the same way.
 */

export const cameraProvider = provider<CameraFacility>(() => camera, 'cameraProvider');

export const galleryProvider = provider<GalleryPicker>(() => gallery, 'galleryProvider');

export const randomProvider = provider<RandomUnit>(() => randomUnit, 'randomProvider');

/** Makes the voice tab's recorder, one per mounting of the tab. */
export const recorderFactoryProvider = provider<CreateRecorder>(
  () => createRecorder,
  'recorderFactoryProvider',
);

export type FaceDevices = Readonly<{
  camera: CameraFacility;
  picker: GalleryPicker;
  random: RandomUnit;
}>;

/** The face tab's camera, gallery picker and random source. */
export function useFaceDevices(): FaceDevices {
  const camera = useProvider(cameraProvider);
  const picker = useProvider(galleryProvider);
  const random = useProvider(randomProvider);
  return useMemo(() => ({ camera, picker, random }), [camera, picker, random]);
}

export function useRecorderFactory(): CreateRecorder {
  return useProvider(recorderFactoryProvider);
}
