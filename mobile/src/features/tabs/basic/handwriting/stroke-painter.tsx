import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Palette } from '@/app/theme/palette';

import type { Point, Stroke } from './handwriting-analysis';

/** Points per frozen piece of a stroke; only the piece after the last full one is redrawn per move. */
export const SEGMENT_POINTS = 128;

/** The path data through points[from..to], both ends included. */
export function strokePathData(points: readonly Point[], from: number, to: number): string {
  let d = '';
  for (let j = from; j <= to; j++) {
    const point = points[j];
    if (point) d += `${j === from ? 'M' : 'L'}${point.x} ${point.y}`;
  }
  return d;
}

type SegmentProps = { points: readonly Point[]; from: number; to: number };

// A piece shares its end point with the next one; with round caps on an
// opaque ink the pieces cover exactly what one path through all points does.
const StrokeSegment = memo(function StrokeSegment({ points, from, to }: SegmentProps) {
  if (to - from < 1) return null;
  return (
    <Path
      d={strokePathData(points, from, to)}
      stroke={Palette.ink}
      strokeWidth={3}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  );
});

type InkStrokeProps = { points: readonly Point[]; count: number };

/**
 * One stroke as a run of frozen pieces plus a tail. The points array only
 * grows, so a piece with unchanged bounds never renders again: a new point
 * costs one short tail path, however long the stroke already is.
 */
const InkStroke = memo(function InkStroke({ points, count }: InkStrokeProps) {
  if (count < 2) return null;
  const tailStart = Math.floor((count - 1) / SEGMENT_POINTS) * SEGMENT_POINTS;
  const pieces = [];
  for (let from = 0; from < tailStart; from += SEGMENT_POINTS) {
    pieces.push(
      <StrokeSegment key={from} points={points} from={from} to={from + SEGMENT_POINTS} />,
    );
  }
  pieces.push(<StrokeSegment key={tailStart} points={points} from={tailStart} to={count - 1} />);
  return <>{pieces}</>;
});

type LiveStrokeProps = {
  stroke: Stroke;
  subscribePoints: (listener: () => void) => () => void;
};

/** The stroke under the finger: the only part of the drawing that follows every move. */
function LiveStroke({ stroke, subscribePoints }: LiveStrokeProps) {
  const count = useSyncExternalStore(
    subscribePoints,
    useCallback(() => stroke.length, [stroke]),
  );
  return <InkStroke points={stroke} count={count} />;
}

export type StrokePainterProps = {
  /** The tab's stroke list itself, changed in place; `version` says when it changed. */
  strokes: readonly Stroke[];
  currentStroke: Stroke | null;
  version: number;
  subscribePoints: LiveStrokeProps['subscribePoints'];
};

/**
 * Paints every stroke in order in ink (3 wide, round caps and joins); a stroke
 * of one point leaves no mark. Finished strokes sit in their own layer that
 * moves do not touch; the live stroke, always the newest, is drawn above them.
 */
export const StrokePainter = memo(function StrokePainter({
  strokes,
  currentStroke,
  subscribePoints,
}: StrokePainterProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="stroke-painter">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        {strokes.map((stroke, index) =>
          stroke === currentStroke ? null : (
            <InkStroke key={index} points={stroke} count={stroke.length} />
          ),
        )}
      </Svg>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        {currentStroke ? (
          <LiveStroke stroke={currentStroke} subscribePoints={subscribePoints} />
        ) : null}
      </Svg>
    </View>
  );
});
