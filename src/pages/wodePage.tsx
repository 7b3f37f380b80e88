import { PlaceholderPage } from './placeholderPage';

export function WodePage() {
  return <PlaceholderPage title="我的设置" />;
}
