import { endpoints } from '../api';
import { EntryListScreen, readEntryList } from './entryListScreen';

const readProjectList = readEntryList('projectList');

/** The maker's reference projects, each opening its detail page. */
export function ProjectListPage() {
  return (
    <EntryListScreen
      title="项目列表"
      path={endpoints.projectList}
      read={readProjectList}
      kind="project"
    />
  );
}
