import { PermissionRefusedError } from './permission';

export type MediaDevice = 'camera' | 'microphone';

const TEXTS: Record<
  MediaDevice,
  { refused: string; missing: string; unusable: string; unsupported: string }
> = {
  camera: {
    refused: '카메라 권한이 필요합니다',
    missing: '카메라를 찾을 수 없습니다',
    unusable: '카메라를 사용할 수 없습니다',
    unsupported: '이 브라우저는 카메라를 지원하지 않습니다',
  },
  microphone: {
    refused: '마이크 권한이 필요합니다',
    missing: '마이크를 찾을 수 없습니다',
    unusable: '마이크를 사용할 수 없습니다',
    unsupported: '이 브라우저는 마이크를 지원하지 않습니다',
  },
};

/**
 * What each browser names a failure of getUserMedia (older Chromium names in
 * the second column of each group). WebKit reports a missing microphone as
 * an unmet constraint ("Invalid constraint"), so constraints count as missing.
 */
const KINDS: Record<string, keyof (typeof TEXTS)['camera']> = {
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  ConstraintNotSatisfiedError: 'missing',
  NotReadableError: 'unusable',
  TrackStartError: 'unusable',
  AbortError: 'unusable',
  InvalidStateError: 'unusable',
  NotSupportedError: 'unsupported',
  TypeError: 'unsupported',
};

const nameOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : undefined;

/**
 * The browser's failure to open a device, as the error the phones raise:
 * the same Korean text whatever the engine's own words, by the exception's
 * name, and a refusal as a `PermissionRefusedError`. The app's own errors
 * (and anything unknown that is not a browser exception) pass unchanged.
 */
export function mediaError(device: MediaDevice, error: unknown): unknown {
  const name = nameOf(error);
  const kind = name === undefined ? undefined : KINDS[name];
  const texts = TEXTS[device];
  if (kind === 'refused') return new PermissionRefusedError(texts.refused, 'denied');
  if (kind) return new Error(texts[kind], { cause: error });
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return new Error(texts.unusable, { cause: error });
  }
  return error;
}

/** Opens the device through getUserMedia, with its failures in the phones' words. */
export async function getUserMediaFor(
  device: MediaDevice,
  constraints: MediaStreamConstraints,
): Promise<MediaStream> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) throw new Error(TEXTS[device].unsupported);
  try {
    return await devices.getUserMedia(constraints);
  } catch (error) {
    throw mediaError(device, error);
  }
}

/** The text for a device the browser offers no access to at all. */
export const unsupportedText = (device: MediaDevice) => TEXTS[device].unsupported;
