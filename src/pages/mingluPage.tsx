import { PlaceholderPage } from './placeholderPage';

export function MingluPage() {
  return <PlaceholderPage title="企业名录" />;
}
