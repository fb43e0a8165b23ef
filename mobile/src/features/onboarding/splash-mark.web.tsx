import { Palette } from '@/app/theme/palette';

import { SPLASH_FIGURE_PATH, SPLASH_FIGURE_VIEWBOX } from './splash-figure';

/**
 * The splash's figure, 48 across, as the page's still copy draws it: a plain
 * SVG element, so the first script needs no drawing library for it (the
 * handwriting tab's, in a later chunk, draws the strokes).
 */
export function SplashMark() {
  return (
    <svg width={48} height={48} viewBox={SPLASH_FIGURE_VIEWBOX} aria-hidden focusable="false">
      <path d={SPLASH_FIGURE_PATH} fill={Palette.white} />
    </svg>
  );
}
