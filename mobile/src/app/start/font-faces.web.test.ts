import { deferred } from '@/test/deferred';

import {
  loadFirstPageFonts,
  loadShellFonts,
  shellFontsLoaded,
  whenAppFacesLoaded,
  whenShellFontsLoaded,
} from './font-faces.web';

const mockIcons = deferred<void>();
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: { loadFont: () => mockIcons.promise },
}));

type Face = { family: string; status: FontFaceLoadStatus; load: jest.Mock<Promise<Face>> };

function face(family: string, status: FontFaceLoadStatus) {
  const arrival = deferred<Face>();
  const entry: Face = { family, status, load: jest.fn(() => arrival.promise) };
  return { entry, arrive: () => arrival.resolve(entry), fail: () => arrival.reject(new Error()) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shell fonts at the hand-over', () => {
  it("wait for the first page's faces and the icons, then ask for the app's other faces", async () => {
    const appFace = face('"NotoSansKR"', 'unloaded');
    const asciiFace = face('NotoSansKR', 'loading');
    const splashFace = face('NotoSansKR', 'loaded');
    const other = face('Other', 'unloaded');
    const faces = [appFace, asciiFace, splashFace, other].map((f) => f.entry);
    const first = { 400: deferred<FontFace[]>(), 500: deferred<FontFace[]>() };
    const load = jest.fn((font: string) => first[font.startsWith('400') ? 400 : 500].promise);
    Object.assign(globalThis, {
      document: {
        fonts: { forEach: (each: (face: Face) => void) => faces.forEach(each), load },
        querySelector: (selector: string) =>
          selector.includes('ovn-first-text')
            ? { content: '얼굴필체' }
            : selector.includes('ovn-font-faces')
              ? {}
              : null,
      },
    });
    expect(shellFontsLoaded()).toBe(true); // nothing asked for yet
    loadFirstPageFonts();
    loadShellFonts(); // as the chunk arrives: asks for nothing twice
    expect(load.mock.calls).toEqual([
      ['400 16px NotoSansKR', '얼굴필체'],
      ['500 16px NotoSansKR', '얼굴필체'],
    ]);
    expect(shellFontsLoaded()).toBe(false);
    const settled = jest.fn();
    void whenShellFontsLoaded().then(settled);

    first[400].resolve([]);
    mockIcons.resolve();
    await flush();
    expect(shellFontsLoaded()).toBe(false);
    // The app's faces keep off the link until the first page's have arrived.
    expect(appFace.entry.load).not.toHaveBeenCalled();
    // A face that fails leaves a fallback, which nothing more can improve.
    first[500].reject(new Error());
    await flush();
    expect(shellFontsLoaded()).toBe(true);
    expect(settled).toHaveBeenCalled();

    expect(appFace.entry.load).toHaveBeenCalled();
    expect(asciiFace.entry.load).toHaveBeenCalled();
    expect(splashFace.entry.load).not.toHaveBeenCalled();
    expect(other.entry.load).not.toHaveBeenCalled();
    const appSettled = jest.fn();
    void whenAppFacesLoaded().then(appSettled);
    appFace.arrive();
    await flush();
    expect(appSettled).not.toHaveBeenCalled();
    asciiFace.fail();
    await flush();
    expect(appSettled).toHaveBeenCalled();
  });
});
