import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { SITE_STATE_LOOK, updatedText, type SiteRow } from '../../data/siteList';
import { useScreenTitle } from '../../platform/screenTitle';
import { AppColors } from '../../theme';
import { TitleBar } from '../../widgets/titleBar';

/** How often the shown list is asked again, so that a new fault moves its site up. */
export const SITE_LIST_REFRESH_MS = 10_000;

export interface SiteListPageProps {
  rows: readonly SiteRow[];
  /** The last refresh failed: the rows are the ones from before. */
  stale: boolean;
  /** Asks the server again (the list keeps showing meanwhile). */
  refresh: () => void;
  onOpen: (site: number) => void;
  /** An administrator's way to the site's grants. */
  onGrants: (row: SiteRow) => void;
  onBack: () => void;
}

function SiteListRow({
  row,
  now,
  onOpen,
  onGrants,
}: {
  row: SiteRow;
  now: number;
  onOpen: (site: number) => void;
  onGrants: (row: SiteRow) => void;
}) {
  const look = SITE_STATE_LOOK[row.state];
  const updated = updatedText(row.updatedAt, now);
  return (
    <View style={styles.row} testID={'site-row-' + row.site}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={row.name + '，' + look.text}
        onPress={() => onOpen(row.site)}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <View style={[styles.mark, { backgroundColor: look.color }]} testID="site-mark" />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {row.name}
          </Text>
          <View style={styles.line}>
            <Text style={styles.state}>{look.text}</Text>
            {row.unacknowledged > 0 ? (
              <Text style={styles.count}>{'未确认 ' + row.unacknowledged}</Text>
            ) : null}
          </View>
          {updated ? <Text style={styles.updated}>{updated}</Text> : null}
        </View>
      </Pressable>
      {row.role === 'admin' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={row.name + ' 权限管理'}
          onPress={() => onGrants(row)}
          style={styles.grants}
          hitSlop={6}
        >
          <Text style={styles.grantsText}>权限</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * "泵房列表": the account's pump rooms, the one that needs someone most at the top, each with
 * its state's mark, its unacknowledged events and when it was last heard from. A row opens that
 * pump room. The list is asked again every few seconds while it shows.
 */
export function SiteListPage({
  rows,
  stale,
  refresh,
  onOpen,
  onGrants,
  onBack,
}: SiteListPageProps) {
  useScreenTitle('泵房列表');
  useEffect(() => {
    const timer = setInterval(refresh, SITE_LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  // One clock for every row's "更新于", which says the day once a time is from before today.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <View style={styles.screen}>
      <TitleBar title="泵房列表" onBack={onBack} />
      {stale ? (
        <Text style={styles.stale} accessibilityRole="alert">
          列表未能更新，显示的是上次的状态
        </Text>
      ) : null}
      <FlatList
        data={rows}
        keyExtractor={(r) => String(r.site)}
        renderItem={({ item }) => (
          <SiteListRow row={item} now={now} onOpen={onOpen} onGrants={onGrants} />
        )}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        ListEmptyComponent={<Text style={styles.empty}>暂无可查看的泵房</Text>}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingBottom: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 16, minHeight: 72 },
  pressed: { backgroundColor: '#f0f0f0' },
  mark: { width: 14, height: 14, borderRadius: 7, marginRight: 14 },
  texts: { flex: 1 },
  name: { fontSize: 17, fontWeight: 'bold', color: AppColors.text },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 4, flexWrap: 'wrap' },
  // The mark carries the colour; the words stay dark enough to read beside it.
  state: { fontSize: 14, fontWeight: 'bold', marginRight: 12, color: AppColors.text },
  count: { fontSize: 14, color: '#c62828' },
  updated: { fontSize: 13, color: '#616161', marginTop: 2 },
  grants: { paddingHorizontal: 12, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  grantsText: { fontSize: 15, color: '#1565C0' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginLeft: 44 },
  empty: { padding: 24, fontSize: 15, color: '#616161', textAlign: 'center' },
  stale: { backgroundColor: '#fff3e0', color: '#e65100', padding: 10, fontSize: 14 },
});
