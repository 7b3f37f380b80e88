/*
 * Loads the article list from the server and shows it as a scrolling list that can be pulled to
 * refresh. The hook's result goes through the placeholder, which hands the articles to the list
 * once there are some to show.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { endpoints } from '../api';
import { ArticleBean } from '../data/articleBean';
import { AppColors } from '../theme';
import { readList, useServerJson } from '../useServerJson';
import { ArticleItemWidget } from '../widgets/articleItemWidget';
import { ListMaybePlaceholder } from '../widgets/listMaybePlaceholder';
import { TitleBar } from '../widgets/titleBar';

/**
 * Built once at module load, so every render passes the hook the same function.
 */
const readArticleList = readList('baikeList', ArticleBean.fromJson);

/** The water-engineering encyclopedia tab. */
export function BaikePage() {
  const { result, reload, refresh, refreshing } = useServerJson(
    endpoints.baikeList,
    readArticleList,
  );
  // Keys join id and position, so two articles with id 3 at the top get "3:0" and "3:1".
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
