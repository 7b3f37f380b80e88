import { PlaceholderPage } from './placeholderPage';

export function HomePage() {
  return <PlaceholderPage title="首页" />;
}
