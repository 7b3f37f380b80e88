import { FlatList, StyleSheet, View } from 'react-native';

import { endpoints } from '../api';
import { ArticleBean } from '../data/articleBean';
import { AppColors } from '../theme';
import { useServerJson } from '../useServerJson';
import { ArticleItemWidget } from '../widgets/articleItemWidget';
import { ListMaybePlaceholder } from '../widgets/listMaybePlaceholder';
import { TitleBar } from '../widgets/titleBar';

/** The articles of the reply, each title written to the console; no data reads as none. */
export function readArticleList(json: Record<string, unknown> | null): ArticleBean[] {
  const list = json?.baikeList;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    console.log(String((entry as Record<string, unknown> | null)?.title));
    return ArticleBean.fromJson(entry);
  });
}

/** The water-engineering encyclopedia tab. */
export function BaikePage() {
  const { result, reload, refresh, refreshing } = useServerJson(
    endpoints.baikeList,
    readArticleList,
  );
  return (
    <View style={styles.page}>
      <TitleBar title="水务百科" />
      <ListMaybePlaceholder
        result={result}
        emptyText={(articles) => (articles.length === 0 ? '暂无内容' : undefined)}
        onRetry={reload}
      >
        {(articles) => (
          <FlatList
            data={articles}
            keyExtractor={(a, i) => a.id + ':' + i}
            refreshing={refreshing}
            onRefresh={refresh}
            renderItem={({ item }) => <ArticleItemWidget articleBean={item} />}
          />
        )}
      </ListMaybePlaceholder>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
});
