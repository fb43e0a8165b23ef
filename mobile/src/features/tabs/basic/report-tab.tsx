import { Page } from '../../../ui/page';

export function ReportTab() {
  return <Page title="종합 분석" />;
}
