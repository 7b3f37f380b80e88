import { PlaceholderPage } from './placeholderPage';

/** The training videos page (placeholder until it is built). */
export function PeiXunPage() {
  return <PlaceholderPage title="技术培训" pushed />;
}
