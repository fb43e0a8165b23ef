import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

let facesReady: Promise<void> = Promise.resolve();

/** The first page's faces and the icons, once asked for; settled when all have arrived or failed. */
let shellFonts: Promise<void> | null = null;
let shellFontsSettled = false;

/**
 * Adds the stylesheet with the font faces that the page itself does not carry
 * (scripts/finish-web-export.mjs puts only the still splash's and the app's
 * own texts' faces into index.html, so that the first paint, the bundle and
 * the shell wait for none of the rest). Those faces are for text beyond the
 * app's own, such as a name typed into a form, so the stylesheet (about 50 KB
 * gzipped) is added once the shell shows and keeps off the slow link until then.
 * The dev server's page links the whole stylesheet and names no extra one.
 */
export function addFontFaces(): void {
  if (typeof document === 'undefined') return;
  const href = document.querySelector<HTMLMetaElement>('meta[name="ovn-font-faces"]')?.content;
  if (!href || document.querySelector(`link[href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  facesReady = new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  document.head.appendChild(link);
}

/**
 * Fetches the font slices that the page's text needs in both weights, also
 * for text that is not shown yet: a screen rendered behind the splash then
 * shows in its font at once, rather than in a fallback that moves the
 * layout when the slices arrive.
 */
export async function loadFontsForPage(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await facesReady;
  const text = document.body.textContent ?? '';
  await Promise.all(
    ['400', '500'].map((weight) =>
      document.fonts.load(`${weight} 16px NotoSansKR`, text).catch(() => undefined),
    ),
  );
}

const settleAll = (loads: Promise<unknown>[]): Promise<void> =>
  Promise.all(loads.map((load) => load.catch(() => undefined))).then(() => undefined);

/**
 * Starts fetching what the shell's first page is drawn in: the small faces
 * that index.html declares for its text (the tab bar, the app bar and the face
 * tab, both weights; scripts/finish-web-export.mjs names the characters in a
 * `<meta name="ovn-first-text">`) and the icon font, some 15 KB in all. Asked
 * for as the first script runs, while the shell's chunk is on its way: so they
 * have arrived before the hand-over, which waits for them
 * (screens.web.tsx), even on a slow first visit, and the link carries nothing
 * after the chunk that the tab bar would wait for. Before the shell shows,
 * nothing draws them: behind the splash the browser would ask for them only
 * once the shell's page is laid out, a round trip later.
 */
export function loadFirstPageFonts(): void {
  if (shellFonts) return;
  const loads: Promise<unknown>[] = [MaterialCommunityIcons.loadFont()];
  const text =
    typeof document !== 'undefined'
      ? document.querySelector<HTMLMetaElement>('meta[name="ovn-first-text"]')?.content
      : undefined;
  // The dev server's page names no such text: it declares every slice.
  if (text && document.fonts) {
    for (const weight of ['400', '500']) {
      loads.push(document.fonts.load(`${weight} 16px NotoSansKR`, text));
    }
  }
  shellFonts = settleAll(loads).then(() => {
    shellFontsSettled = true;
  });
}

/** The rest of the app's own faces, asked for once the first page's have arrived. */
let appFaces: Promise<void> | null = null;

/**
 * Starts fetching the fonts that the whole shell is drawn in: the first
 * page's (loadFirstPageFonts), then the other faces that index.html declares
 * beside the still splash's (the app's own characters and ASCII, both
 * weights), for its other pages and dialogs. Called as the chunk with the
 * shell arrives; the other faces wait for the first page's, so that they do
 * not share the slow link with what the hand-over waits for, and usually
 * arrive behind the splash too.
 */
export function loadShellFonts(): void {
  loadFirstPageFonts();
  if (appFaces) return;
  appFaces = whenShellFontsLoaded().then(() => {
    // The dev server's page declares every slice, not just the app's own.
    if (
      typeof document === 'undefined' ||
      !document.fonts ||
      !document.querySelector('meta[name="ovn-font-faces"]')
    ) {
      return;
    }
    const loads: Promise<unknown>[] = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') !== 'NotoSansKR') return;
      if (face.status === 'unloaded' || face.status === 'loading') loads.push(face.load());
    });
    return settleAll(loads);
  });
}

/**
 * True once the first page's faces and the icons have arrived (or failed,
 * when a fallback is all there will be), or when nothing asked for them.
 */
export function shellFontsLoaded(): boolean {
  return shellFonts === null || shellFontsSettled;
}

/** Settles as `shellFontsLoaded` turns true. */
export function whenShellFontsLoaded(): Promise<void> {
  return shellFonts ?? Promise.resolve();
}

/** Settles once every face that the shell asked for has arrived or failed. */
export function whenAppFacesLoaded(): Promise<void> {
  return appFaces ?? whenShellFontsLoaded();
}
