import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppRouter } from '@/app/routes/routes';
import { measurementProvider } from '@/providers/measurement-provider';
import type { FaceResult, HandwritingResult, VoiceResult } from '@/providers/measurement-results';
import { appRouterProvider } from '@/providers/router-provider';
import { override, renderWithProviders, type Store } from '@/test/render';

import { ReportTab } from './report-tab';

const face: FaceResult = {
  symmetry: 72.35,
  brightness: 50,
  profileType: '활력형',
  source: 'upload',
};
const handwriting: HandwritingResult = {
  strokeCount: 0,
  pressure: 30,
  avgSpeed: 47.25,
  style: '정갈형',
};
const voice: VoiceResult = { durationSeconds: 0, avgVolume: 50, stability: 61.04, tone: '밝은톤' };

function save(
  store: Store,
  results: { face?: FaceResult; handwriting?: HandwritingResult; voice?: VoiceResult },
) {
  const notifier = store.get(measurementProvider);
  act(() => {
    if (results.face) notifier.saveFace(results.face);
    if (results.handwriting) notifier.saveHandwriting(results.handwriting);
    if (results.voice) notifier.saveVoice(results.voice);
  });
}

function items() {
  return screen.getAllByTestId(/^report-item-/).map((el) => el.props.testID as string);
}

function progress() {
  return {
    text: screen.getByText(/ \/ 3 완료$/).props.children,
    bar: screen.getByRole('progressbar', { name: '측정 진행률' }),
    fill: screen.getByTestId('report-progress-fill'),
  };
}

describe('ReportTab', () => {
  it('with no results shows 0 / 3 완료, an empty bar and only the empty guide', () => {
    renderWithProviders(<ReportTab />);
    expect(screen.getByText('종합 분석')).toBeOnTheScreen();
    expect(progress().text).toBe('0 / 3 완료');
    expect(progress().fill).toHaveStyle({ width: '0%' });
    expect(progress().bar).toHaveAccessibilityValue({ min: 0, max: 3, now: 0 });
    expect(items()).toEqual(['report-item-empty']);
    expect(screen.getByText('아직 측정 결과가 없습니다')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '로그인 · 가입하고 저장' })).toBeNull();
  });

  it('with only a voice result shows two pending cards, the voice card and the save panel', () => {
    const { store } = renderWithProviders(<ReportTab />);
    save(store, { voice });
    expect(progress().text).toBe('1 / 3 완료');
    expect(progress().bar).toHaveAccessibilityValue({ min: 0, max: 3, now: 1 });
    expect(items()).toEqual([
      'report-item-face-pending',
      'report-item-handwriting-pending',
      'report-item-voice',
      'report-item-save',
    ]);
    expect(
      within(screen.getByTestId('report-item-face-pending')).getByText('얼굴 탭에서 측정해주세요'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('report-item-handwriting-pending')).getByText(
        '필체 탭에서 측정해주세요',
      ),
    ).toBeOnTheScreen();
    const card = within(screen.getByTestId('report-item-voice'));
    expect(card.getByText('음성 분석')).toBeOnTheScreen();
    expect(card.getByText('밝은톤')).toBeOnTheScreen();
    expect(card.getByLabelText('완료')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '로그인 · 가입하고 저장' })).toBeEnabled();
  });

  it('with all three results puts the synthesis card between the voice card and the save panel', () => {
    const { store } = renderWithProviders(<ReportTab />);
    save(store, { face, handwriting, voice });
    expect(progress().text).toBe('3 / 3 완료');
    expect(progress().fill).toHaveStyle({ width: '100%' });
    expect(items()).toEqual([
      'report-item-face',
      'report-item-handwriting',
      'report-item-voice',
      'report-item-synthesis',
      'report-item-save',
    ]);
    expect(screen.getByTestId('synthesis-label')).toHaveTextContent('활력 에너지형');
  });

  it.each<[string, [string, ...string[]]]>([
    ['face', ['활력형', '대칭성 72.4점', '밝기 50.0점']],
    ['handwriting', ['정갈형', '총 획수 0획', '평균 속도 47.3점', '필압 30.0점']],
    ['voice', ['밝은톤', '녹음 시간 0초', '평균 음량 50.0점', '안정성 61.0점']],
  ])('writes the %s card as %p, figures in order', (key, [value, ...details]) => {
    const { store } = renderWithProviders(<ReportTab />);
    save(store, { face, handwriting, voice });
    const card = within(screen.getByTestId(`report-item-${key}`));
    expect(card.getByText(value)).toBeOnTheScreen();
    const rows = card
      .getAllByLabelText(/ \d+(\.\d)?[점획초]$/)
      .map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual(details);
  });

  // The face table shares its rows with the result dialog, which lists the source.
  it("leaves out the face result's source", () => {
    const { store } = renderWithProviders(<ReportTab />);
    save(store, { face });
    const card = within(screen.getByTestId('report-item-face'));
    expect(card.queryByText(/소스|업로드|카메라/)).toBeNull();
  });

  it('redraws at once when a new voice run brings another tone', () => {
    const { store } = renderWithProviders(<ReportTab />);
    save(store, { face, handwriting, voice });
    save(store, { voice: { ...voice, durationSeconds: 17, tone: '차분한톤' } });
    const card = within(screen.getByTestId('report-item-voice'));
    expect(card.getByText('차분한톤')).toBeOnTheScreen();
    expect(card.getByLabelText('녹음 시간 17초')).toBeOnTheScreen();
    expect(card.queryByText('밝은톤')).toBeNull();
    expect(screen.getByTestId('synthesis-label')).toHaveTextContent('신중한 완성형');
    expect(within(screen.getByTestId('report-item-face')).getByText('활력형')).toBeOnTheScreen();
  });

  it('the save button pushes /login', () => {
    const router = { push: jest.fn(), go: jest.fn(), pop: jest.fn(), canPop: () => false };
    const { store } = renderWithProviders(<ReportTab />, {
      overrides: [override(appRouterProvider, router as unknown as AppRouter)],
    });
    save(store, { face });
    fireEvent.press(screen.getByRole('button', { name: '로그인 · 가입하고 저장' }));
    expect(router.push).toHaveBeenCalledWith('/login');
    expect(router.go).not.toHaveBeenCalled();
  });
});
