import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { UNKNOWN_ERROR_TEXT } from '@/lib/error-text';
import { Container, ContainerContext } from '@/providers/container';
import { noticeProvider } from '@/providers/notice-provider';

import { useReport } from './use-report';

function renderReport() {
  const container = new Container();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerContext value={container}>{children}</ContainerContext>
  );
  const { result } = renderHook(() => useReport(), { wrapper });
  return { report: result.current, shown: () => container.get(noticeProvider).state.notice?.text };
}

describe('useReport', () => {
  it('shows the unknown-error text when a pressed action rejects', async () => {
    const { report, shown } = renderReport();
    await act(async () => report(Promise.reject(new Error('native module gone'))));
    expect(shown()).toBe(UNKNOWN_ERROR_TEXT);
  });

  it('shows nothing for an action that settles by itself', async () => {
    const { report, shown } = renderReport();
    await act(async () => report(Promise.resolve('done')));
    expect(shown()).toBeUndefined();
  });
});
