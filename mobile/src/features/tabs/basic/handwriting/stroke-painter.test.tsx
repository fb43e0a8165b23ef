import { act, render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { HandwritingMeasurement } from './handwriting-measurement';
import { SEGMENT_POINTS, StrokePainter } from './stroke-painter';

function Painted({ session }: { session: HandwritingMeasurement }) {
  const view = session.getSnapshot();
  return (
    <StrokePainter
      strokes={view.strokes}
      currentStroke={view.currentStroke}
      version={view.version}
      subscribePoints={session.subscribePoints}
    />
  );
}

// Every drawn straight segment, as "x1,y1>x2,y2", in drawing order.
function drawnSegments(): string[] {
  const segments: string[] = [];
  for (const path of screen.UNSAFE_queryAllByType(Path)) {
    const points = (path.props.d as string).slice(1).split('L');
    for (let j = 1; j < points.length; j++) segments.push(`${points[j - 1]}>${points[j]}`);
  }
  return segments;
}

const expected = (count: number, y: number) =>
  Array.from({ length: count - 1 }, (_, j) => `${j} ${y}>${j + 1} ${y}`);

describe('StrokePainter', () => {
  it.each([2, SEGMENT_POINTS, SEGMENT_POINTS + 1, SEGMENT_POINTS * 3 + 7])(
    'draws a stroke of %i points as one unbroken line, live and after the lift',
    (count) => {
      const session = new HandwritingMeasurement({ save: () => {} });
      session.pointerDown({ x: 0, y: 9 });
      const view = render(<Painted session={session} />);
      act(() => {
        for (let j = 1; j < count; j++) session.pointerMove({ x: j, y: 9 });
      });
      expect(drawnSegments()).toEqual(expected(count, 9));

      session.pointerUp();
      session.pointerDown({ x: 0, y: 1 });
      session.pointerMove({ x: 1, y: 1 });
      view.rerender(<Painted session={session} />);
      expect(drawnSegments()).toEqual([...expected(count, 9), ...expected(2, 1)]);
    },
  );
});
