import { Page } from '../../../ui/page';

export function VoiceTab() {
  return <Page title="음성 분석 · 1/3" />;
}
