/*
 * Loads the company directory from the server and shows it as a scrolling list of cards. The
 * hook's result goes to the placeholder widget, which calls the inner function with the entries
 * when there is a list to show.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { endpoints } from '../api';
import { MingluDataBean } from '../data/mingluDataBean';
import { AppColors } from '../theme';
import { readList, useServerJson } from '../useServerJson';
import { ListMaybePlaceholder } from '../widgets/listMaybePlaceholder';
import { MingluWidget } from '../widgets/mingluWidget';
import { TitleBar } from '../widgets/titleBar';

/**
 * Created once outside the component, so the hook receives the same function on every render.
 * fromJson is passed without its class and therefore cannot rely on "this".
 */
const readMingluList = readList('mingluList', MingluDataBean.fromJson);

/** The company directory tab. */
export function MingluPage() {
  const { result, reload, refresh, refreshing } = useServerJson(
    endpoints.mingluList,
    readMingluList,
  );
  // Row keys add the index to the title, so two companies with the same name still get different
  // keys, such as "A:0" and "A:1".
  return (
    <View style={styles.page}>
      <TitleBar title="企业名录" />
      <ListMaybePlaceholder
        result={result}
        emptyText={(entries) => (entries.length === 0 ? '暂无内容' : undefined)}
        onRetry={reload}
      >
        {(entries) => (
          <FlatList
            data={entries}
            keyExtractor={(m, i) => m.title + ':' + i}
            refreshing={refreshing}
            onRefresh={refresh}
            renderItem={({ item }) => <MingluWidget mingluDataBean={item} />}
          />
        )}
      </ListMaybePlaceholder>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
});
