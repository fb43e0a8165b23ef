import { Page } from '../../../ui/page';

export function AccountTab() {
  return <Page title="내 계정" />;
}
