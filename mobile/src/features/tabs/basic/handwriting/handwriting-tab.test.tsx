import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { measurementProvider } from '@/providers/measurement-provider';
import { renderWithProviders } from '@/test/render';

import { HandwritingTab } from './handwriting-tab';

type Touch = {
  identifier: number;
  pageX: number;
  pageY: number;
  locationX: number;
  locationY: number;
};

const touch = (identifier: number, x: number, y: number): Touch => ({
  identifier,
  pageX: x,
  pageY: y,
  locationX: x,
  locationY: y,
});

// One native event per platform event: the responder system hands the same
// one to the grant and the first start, and to an end and the release after it.
function event(changed: Touch[], touches: Touch[]) {
  return { nativeEvent: { ...changed[0], changedTouches: changed, touches } };
}

const surface = () => screen.getByHintText('손가락으로 글자를 써주세요');

/** Where the renderer measures the surface on the page. */
function placeSurface(x: number, y: number, width: number, height: number) {
  const view = surface().parent?.instance as { measure: (answer: MeasureAnswer) => void };
  // Its own, as the mocked views share one measure.
  view.measure = (answer) => answer(0, 0, width, height, x, y);
}
type MeasureAnswer = (...layout: [number, number, number, number, number, number]) => void;

const fingers = {
  down(x: number, y: number, id = 0, others: Touch[] = []) {
    const e = event([touch(id, x, y)], [...others, touch(id, x, y)]);
    if (others.length === 0) fireEvent(surface(), 'responderGrant', e);
    fireEvent(surface(), 'responderStart', e);
  },
  move(x: number, y: number, id = 0) {
    fireEvent(surface(), 'responderMove', event([touch(id, x, y)], [touch(id, x, y)]));
  },
  up(x: number, y: number, id = 0, others: Touch[] = []) {
    const e = event([touch(id, x, y)], others);
    fireEvent(surface(), 'responderEnd', e);
    if (others.length === 0) fireEvent(surface(), 'responderRelease', e);
  },
  cancel(x: number, y: number) {
    const e = event([touch(0, x, y)], []);
    fireEvent(surface(), 'responderEnd', e);
    fireEvent(surface(), 'responderTerminate', e);
  },
};

type XY = [number, number];

function stroke(points: [XY, ...XY[]]) {
  const [[x0, y0], ...rest] = points;
  fingers.down(x0, y0);
  for (const [x, y] of rest) fingers.move(x, y);
  const [xn, yn] = rest[rest.length - 1] ?? [x0, y0];
  fingers.up(xn, yn);
}

const tap = (x = 20, y = 20) => stroke([[x, y]]);
const straight = (length: number, y = 40) =>
  stroke([
    [10, y],
    [10 + length / 2, y],
    [10 + length, y],
  ]);

const drawn = () => screen.UNSAFE_queryAllByType(Path).map((p) => p.props.d as string);
const clearButton = () => screen.getByRole('button', { name: '지우기' });
const nextButton = () => screen.getByRole('button', { name: /^(다음 글자|완료)$/ });
const next = () => fireEvent.press(nextButton());
const buttonsEnabled = () =>
  [clearButton(), nextButton()].map((b) => !b.props.accessibilityState?.disabled);

function expectDialog(rows: string[]) {
  expect(screen.getByText('필체 분석 완료')).toBeOnTheScreen();
  for (const row of rows) expect(screen.getByLabelText(row)).toBeOnTheScreen();
}

describe('HandwritingTab', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on "마" with the buttons disabled and no banner', () => {
    renderWithProviders(<HandwritingTab />);
    expect(screen.getByText('필체 분석 · 1/4')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: '진행' })).toHaveAccessibilityValue({
      min: 0,
      max: 4,
      now: 1,
    });
    expect(screen.getByText('마')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: '마 쓰는 칸' })).toBe(surface());
    expect(screen.getByRole('button', { name: '다음 글자', disabled: true })).toBeOnTheScreen();
    expect(buttonsEnabled()).toEqual([false, false]);
    expect(screen.queryByText(/^이전 측정: /)).toBeNull();
  });

  it('counts a tap and enables the buttons, but draws nothing for it', () => {
    const { store } = renderWithProviders(<HandwritingTab />);
    tap();
    expect(buttonsEnabled()).toEqual([true, true]);
    expect(drawn()).toEqual([]);
    for (const syllable of ['음', '행', '복']) {
      next();
      expect(screen.getByText(syllable)).toBeOnTheScreen();
      expect(screen.getByRole('image', { name: `${syllable} 쓰는 칸` })).toBe(surface());
      expect(buttonsEnabled()).toEqual([false, false]);
      tap();
    }
    expect(screen.getByRole('button', { name: '완료', disabled: false })).toBeOnTheScreen();
    next();
    expectDialog(['스타일 자유형', '총 획수 4획', '평균 속도 50.0점', '필압 40.0점']);
    expect(store.get(measurementProvider).state.handwriting).toEqual({
      strokeCount: 4,
      pressure: 40,
      avgSpeed: 50,
      style: '자유형',
    });
  });

  it('draws a stroke through its points as it is made and after the lift', () => {
    renderWithProviders(<HandwritingTab />);
    fingers.down(1, 2);
    fingers.move(3, 4);
    expect(drawn()).toEqual(['M1 2L3 4']);
    fingers.move(5, 6.5);
    expect(drawn()).toEqual(['M1 2L3 4L5 6.5']);
    fingers.up(5, 6.5);
    fingers.move(50, 50);
    expect(drawn()).toEqual(['M1 2L3 4L5 6.5']);
  });

  it('"지우기" on the second syllable removes only its strokes; the first stays counted', () => {
    renderWithProviders(<HandwritingTab />);
    straight(210);
    next();
    straight(30);
    straight(30, 80);
    fireEvent.press(clearButton());
    expect(drawn()).toEqual([]);
    expect(buttonsEnabled()).toEqual([false, false]);
    expect(screen.getByText('필체 분석 · 2/4')).toBeOnTheScreen();
    straight(210);
    next();
    straight(210);
    next();
    straight(210);
    next();
    expectDialog(['스타일 역동형', '총 획수 4획', '평균 속도 70.0점', '필압 40.0점']);
  });

  it('keeps the run when the dialog is dismissed, and resets it only on "확인"', () => {
    renderWithProviders(<HandwritingTab />);
    straight(90);
    next();
    straight(150);
    next();
    tap();
    next();
    straight(60);
    tap();
    next();
    const rows = ['스타일 정갈형', '총 획수 5획', '평균 속도 33.3점', '필압 50.0점'];
    expectDialog(rows);
    expect(screen.getByText('이전 측정: 정갈형')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('handwriting-result-dialog-backdrop'));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('필체 분석 완료')).toBeNull();
    expect(screen.getByText('필체 분석 · 4/4')).toBeOnTheScreen();
    expect(drawn()).toHaveLength(1);
    expect(buttonsEnabled()).toEqual([true, true]);

    // The same writing gives the same result again, its strokes are not counted twice.
    next();
    expectDialog(rows);
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('필체 분석 완료')).toBeNull();
    expect(screen.getByText('필체 분석 · 1/4')).toBeOnTheScreen();
    expect(drawn()).toEqual([]);
    expect(buttonsEnabled()).toEqual([false, false]);

    for (let i = 0; i < 4; i++) {
      straight(210);
      next();
    }
    expectDialog(['스타일 역동형', '총 획수 4획', '평균 속도 70.0점', '필압 40.0점']);
    expect(screen.getByText('이전 측정: 역동형')).toBeOnTheScreen();
  });

  it('gives a second finger a new stroke that follows that finger until the first lift', () => {
    renderWithProviders(<HandwritingTab />);
    fingers.down(0, 0, 1);
    fingers.move(10, 0, 1);
    fingers.down(100, 100, 2, [touch(1, 10, 0)]);
    fingers.move(20, 0, 1);
    fingers.move(100, 110, 2);
    expect(drawn()).toEqual(['M0 0L10 0', 'M100 100L100 110']);
    fingers.up(100, 110, 2, [touch(1, 20, 0)]);
    fingers.move(30, 0, 1);
    fingers.up(30, 0, 1);
    expect(drawn()).toEqual(['M0 0L10 0', 'M100 100L100 110']);
  });

  /**
   * A move as Android dispatches it (TouchesHelper.kt ~120-134): one event
   * per finger down, each carrying that finger's own fields and every
   * finger in changedTouches.
   */
  function androidMove(...positions: Touch[]) {
    for (const own of positions) {
      fireEvent(surface(), 'responderMove', {
        nativeEvent: { ...own, changedTouches: positions, touches: positions },
      });
    }
  }

  it('draws one clean line per stroke from two fingers moving together, as Android reports them', () => {
    renderWithProviders(<HandwritingTab />);
    fingers.down(0, 0, 1);
    fingers.down(100, 100, 2, [touch(1, 0, 0)]);
    androidMove(touch(1, 10, 0), touch(2, 100, 110));
    androidMove(touch(1, 20, 0), touch(2, 100, 120));
    // Only the stroke's own finger, each point once: no zig-zag, no repeats.
    expect(drawn()).toEqual(['M100 100L100 110L100 120']);
    fingers.up(100, 120, 2, [touch(1, 20, 0)]);
    fireEvent.press(screen.getByRole('button', { name: '다음 글자' }));
    // One finger alone: Android's single event, every point once.
    fingers.down(0, 0, 3);
    androidMove(touch(3, 0, 5));
    androidMove(touch(3, 0, 5));
    androidMove(touch(3, 0, 9));
    expect(drawn()).toEqual(['M0 0L0 5L0 9']);
  });

  it('keeps the surface out of the widest Android back-gesture zone (40 dp) at both sides', () => {
    renderWithProviders(<HandwritingTab />);
    const { marginHorizontal } = StyleSheet.flatten(
      screen.getByTestId('handwriting-surface').props.style,
    ) as { marginHorizontal: number };
    expect(marginHorizontal).toBe(Platform.OS === 'android' ? 40 : 16);
  });

  it('places points by their page position, not the view Android reports them against, and drops those off the surface', () => {
    renderWithProviders(<HandwritingTab />);
    placeSurface(16, 200, 358, 300);
    // Android measures each move's location from the view now under the finger.
    const at = (pageX: number, pageY: number, locationX: number, locationY: number) =>
      event([{ identifier: 0, pageX, pageY, locationX, locationY }], []);
    const start = at(116, 300, 100, 100);
    fireEvent(surface(), 'responderGrant', start);
    fireEvent(surface(), 'responderStart', start);
    fireEvent(surface(), 'responderMove', at(126, 310, 4, 2));
    // Below the surface, over the buttons, and back.
    fireEvent(surface(), 'responderMove', at(130, 520, 8, 6));
    fireEvent(surface(), 'responderMove', at(136, 480, 20, 280));
    fireEvent(surface(), 'responderMove', at(10, 300, 10, 100));
    expect(drawn()).toEqual(['M100 100L110 110L120 280']);
    // A second finger landing beside the surface starts no stroke.
    fireEvent(surface(), 'responderStart', at(380, 300, 6, 100));
    fireEvent(surface(), 'responderMove', at(140, 490, 24, 290));
    expect(drawn()).toEqual(['M100 100L110 110L120 280L124 290']);
  });

  it('holds the column still while a finger writes, also when the system cancels the touch', () => {
    renderWithProviders(<HandwritingTab />);
    const scrolls = () => screen.getByTestId('handwriting-scroll').props.scrollEnabled;
    expect(scrolls()).toBe(true);
    fingers.down(0, 0);
    expect(scrolls()).toBe(false);
    fingers.move(0, 40);
    fingers.up(0, 40);
    expect(scrolls()).toBe(true);
    fingers.down(0, 0);
    fingers.cancel(0, 0);
    expect(scrolls()).toBe(true);
  });

  it('does not end the stroke when the system cancels the touch', () => {
    renderWithProviders(<HandwritingTab />);
    fingers.down(0, 0);
    fingers.move(5, 0);
    fingers.cancel(5, 0);
    fingers.move(9, 0);
    fireEvent(surface(), 'responderTerminate', event([touch(0, 9, 0)], []));
    fingers.move(12, 0);
    expect(drawn()).toEqual(['M0 0L5 0L9 0L12 0']);
  });
});
