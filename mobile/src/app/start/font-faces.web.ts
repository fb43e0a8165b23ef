import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

let facesReady: Promise<void> = Promise.resolve();

/** The shell's own faces and icons, once asked for; settled when all have arrived or failed. */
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

/**
 * Starts fetching the fonts that the shell is drawn in: the text faces that
 * index.html declares beside the still splash's (the app's own characters and
 * ASCII, both weights) and the icon font. Called as the chunk with
 * the shell arrives: the slow link is free from then on, and the fonts arrive
 * while the shell is built behind the splash, so that it shows in its own
 * letters and icons at the hand-over instead of a fallback and blank icons
 * (where they are late, the hand-over waits a moment for them: screens.web.tsx).
 * Nothing else asks for them before it shows: behind the splash it is not drawn.
 */
export function loadShellFonts(): void {
  if (shellFonts) return;
  const loads: Promise<unknown>[] = [MaterialCommunityIcons.loadFont()];
  // The dev server's page declares every slice, not just the app's own.
  if (
    typeof document !== 'undefined' &&
    document.fonts &&
    document.querySelector('meta[name="ovn-font-faces"]')
  ) {
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') !== 'NotoSansKR') return;
      if (face.status === 'unloaded' || face.status === 'loading') loads.push(face.load());
    });
  }
  shellFonts = Promise.all(loads.map((load) => load.catch(() => undefined))).then(() => {
    shellFontsSettled = true;
  });
}

/**
 * True once the shell's faces and icons have arrived (or failed, when a
 * fallback is all there will be), or when nothing asked for them.
 */
export function shellFontsLoaded(): boolean {
  return shellFonts === null || shellFontsSettled;
}

/** Settles as `shellFontsLoaded` turns true. */
export function whenShellFontsLoaded(): Promise<void> {
  return shellFonts ?? Promise.resolve();
}
