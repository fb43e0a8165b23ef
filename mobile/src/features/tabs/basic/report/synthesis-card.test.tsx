import { render } from '@testing-library/react-native';

import { copyWith, emptyMeasurementResults } from '@/providers/measurement-results';

import { SynthesisCard, synthesize } from './synthesis-card';

describe('synthesize', () => {
  // face type, voice tone, then the label for 정갈형 / 자유형 / 역동형
  const table = [
    ['활력형', '밝은톤', '활력 에너지형', '활력 에너지형', '활력 에너지형'],
    ['활력형', '차분한톤', '신중한 완성형', '균형 조화형', '균형 조화형'],
    ['활력형', '저음', '신중한 완성형', '균형 조화형', '균형 조화형'],
    ['안정형', '밝은톤', '신중한 완성형', '균형 조화형', '균형 조화형'],
    ['안정형', '차분한톤', '내면 안정형', '내면 안정형', '내면 안정형'],
    ['안정형', '저음', '신중한 완성형', '균형 조화형', '균형 조화형'],
  ] as const;
  const styles = ['정갈형', '자유형', '역동형'] as const;
  const cases = table.flatMap(([face, tone, ...labels]) =>
    styles.map((style, i) => [face, style, tone, labels[i]] as const),
  );

  it.each(cases)('%s, %s, %s gives %s', (face, style, tone, label) => {
    expect(synthesize(face, style, tone).label).toBe(label);
  });

  it.each([
    [
      '활력형',
      '정갈형',
      '밝은톤',
      '얼굴에서 느껴지는 활기와 음성의 밝은 톤이 조화를 이룹니다. 주변에 긍정 에너지를 전달하는 유형입니다.',
    ],
    [
      '안정형',
      '역동형',
      '차분한톤',
      '차분하고 내면이 단단한 유형입니다. 깊은 사색과 안정된 대인관계를 선호하는 경향을 보입니다.',
    ],
    [
      '활력형',
      '정갈형',
      '차분한톤',
      '세심하고 체계적인 성향이 드러납니다. 계획적이고 책임감 있는 접근을 선호합니다.',
    ],
    [
      '안정형',
      '자유형',
      '밝은톤',
      '얼굴·필체·음성의 특성이 균형 잡혀 있습니다. 상황에 맞게 유연하게 대응하는 유형입니다.',
    ],
  ] as const)('%s, %s, %s is described as %s', (face, style, tone, desc) => {
    expect(synthesize(face, style, tone).desc).toBe(desc);
  });
});

describe('SynthesisCard', () => {
  it('refuses to build without all three results', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const partial = copyWith(emptyMeasurementResults, {
      face: { symmetry: 70, brightness: 50, profileType: '활력형', source: 'upload' },
    });
    expect(() => render(<SynthesisCard results={partial} />)).toThrow();
    quiet.mockRestore();
  });
});
