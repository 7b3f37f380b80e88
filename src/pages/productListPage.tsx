import { endpoints } from '../api';
import { EntryListScreen, readEntryList } from './entryListScreen';

const readProductList = readEntryList('productList');

/** The maker's products, each opening its detail page. */
export function ProductListPage() {
  return (
    <EntryListScreen
      title="产品列表"
      path={endpoints.productList}
      read={readProductList}
      kind="product"
    />
  );
}
