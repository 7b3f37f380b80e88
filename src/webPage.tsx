import { PlaceholderPage } from './pages/placeholderPage';

export interface WebPageProps {
  url: string;
  title: string;
}

export function WebPage({ title }: WebPageProps) {
  return <PlaceholderPage title={title} pushed />;
}
