import Svg, { Path } from 'react-native-svg';

import { Palette } from '@/app/theme/palette';

import { SPLASH_FIGURE_PATH, SPLASH_FIGURE_VIEWBOX } from './splash-figure';

/**
 * The splash's figure, 48 across. A shape, not the icon font: it paints in the
 * first frame, so the hand-over from the page's still copy shows no gap.
 */
export function SplashMark() {
  return (
    <Svg
      width={48}
      height={48}
      viewBox={SPLASH_FIGURE_VIEWBOX}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={SPLASH_FIGURE_PATH} fill={Palette.white} />
    </Svg>
  );
}
