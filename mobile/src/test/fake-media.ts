/** A browser camera or microphone track: live until stopped. */
export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  get stopped() {
    return this.readyState === 'ended';
  }
  stop() {
    this.readyState = 'ended';
  }
}

/** What `getUserMedia` answers: one track. */
export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks;
  }
}

/** Puts `getUserMedia` on the test environment's navigator, as a browser has it. */
export function provideGetUserMedia(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<FakeStream>,
) {
  const navigator = (globalThis.navigator ?? {}) as object;
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
}
