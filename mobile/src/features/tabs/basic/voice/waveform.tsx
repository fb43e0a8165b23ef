import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';

import { WAVEFORM_HEIGHT, waveformBarHeights } from './voice-analysis';

type WaveformProps = { levels: readonly number[] };

/** The level window as 40 bars that fill from the right. */
export const Waveform = memo(function Waveform({ levels }: WaveformProps) {
  return (
    <View style={styles.strip} testID="voice-waveform" aria-hidden>
      {waveformBarHeights(levels).map((height, k) => (
        <View key={k} style={[styles.bar, { height }]} testID={`voice-waveform-bar-${k}`} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: {
    height: WAVEFORM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  bar: {
    width: 3,
    marginHorizontal: 1.5,
    borderRadius: 1.5,
    backgroundColor: Palette.accent,
  },
});
