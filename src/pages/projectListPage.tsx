import { PlaceholderPage } from './placeholderPage';

export function ProjectListPage() {
  return <PlaceholderPage title="项目列表" pushed />;
}
