import { deferred } from '@/test/deferred';

import { loadShellFonts, shellFontsLoaded, whenShellFontsLoaded } from './font-faces.web';

const mockIcons = deferred<void>();
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: { loadFont: () => mockIcons.promise },
}));

type Face = { family: string; status: FontFaceLoadStatus; load: () => Promise<Face> };

function face(family: string, status: FontFaceLoadStatus) {
  const arrival = deferred<Face>();
  const entry: Face = { family, status, load: () => arrival.promise };
  return { entry, arrive: () => arrival.resolve(entry), fail: () => arrival.reject(new Error()) };
}

describe('shell fonts at the hand-over', () => {
  it('count as loaded only once every face and the icons have arrived or failed', async () => {
    const appFace = face('"NotoSansKR"', 'unloaded');
    const asciiFace = face('NotoSansKR', 'loading');
    const splashFace = face('NotoSansKR', 'loaded');
    const other = face('Other', 'unloaded');
    const faces = [appFace, asciiFace, splashFace, other].map((f) => f.entry);
    Object.assign(globalThis, {
      document: {
        fonts: { forEach: (each: (face: Face) => void) => faces.forEach(each) },
        querySelector: (selector: string) => (selector.includes('ovn-font-faces') ? {} : null),
      },
    });
    expect(shellFontsLoaded()).toBe(true); // nothing asked for yet
    loadShellFonts();
    expect(shellFontsLoaded()).toBe(false);
    const settled = jest.fn();
    void whenShellFontsLoaded().then(settled);

    appFace.arrive();
    mockIcons.resolve();
    await Promise.resolve();
    expect(shellFontsLoaded()).toBe(false);
    // A face that fails leaves a fallback, which nothing more can improve.
    asciiFace.fail();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shellFontsLoaded()).toBe(true);
    expect(settled).toHaveBeenCalled();
  });
});
