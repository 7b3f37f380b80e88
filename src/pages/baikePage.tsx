import { PlaceholderPage } from './placeholderPage';

export function BaikePage() {
  return <PlaceholderPage title="水务百科" />;
}
