import { PlaceholderPage } from './placeholderPage';

export function ProductListPage() {
  return <PlaceholderPage title="产品列表" pushed />;
}
