import { Page } from '../../../ui/page';

export function HandwritingTab() {
  return <Page title="필체 분석 · 1/4" />;
}
