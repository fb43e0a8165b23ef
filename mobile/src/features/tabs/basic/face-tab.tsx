import { Page } from '../../../ui/page';

export function FaceTab() {
  return <Page title="얼굴 분석" />;
}
