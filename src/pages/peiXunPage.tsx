/*
 * Loads the training videos from the server and shows them as a scrolling list of player cards,
 * with placeholders while loading, when empty and on failure. `useLoad` runs `load` and its result
 * decides between placeholder and list. The visibility hook receives the list's viewability
 * reports and tells each card whether it is in view. Both sides identify a card by `keyOf`, so the
 * two uses of it must stay the same.
 */
import { useCallback, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { endpoints } from '../api';
import { useAppNavigation } from '../navigation';
import { AppColors } from '../theme';
import { loadServerJson, readList, useLoad } from '../useServerJson';
import { ListMaybePlaceholder } from '../widgets/listMaybePlaceholder';
import { TitleBar } from '../widgets/titleBar';
import { VideoDataBean } from '../widgets/videoDataBean';
import { useVideoListVisibility, VideoListWidget } from '../widgets/videoListWidget';

const readVideoList = readList('peixunList', VideoDataBean.fromJson);

/** A list of videos the way the console shows it. */
export function videoListText(list: readonly VideoDataBean[]): string {
  // `map(String)` uses each video's own text form; an empty list gives `[]`.
  return '[' + list.map(String).join(', ') + ']';
}

/**
 * The index keeps keys distinct when two entries share a link: they become `0:` and `1:` followed
 * by the same address.
 */
function keyOf(video: VideoDataBean, index: number): string {
  return index + ':' + video.videoUrl;
}

/** The training videos: a card with its own player per video, in the server's order. */
export function PeiXunPage() {
  const navigation = useAppNavigation();
  // The videos on screen; each load first writes them to the console.
  const videoDataList = useRef<VideoDataBean[]>([]);
  // The empty dependency list keeps this function the same across renders. It still sees the
  // current videos because it reads them from the ref when called.
  const load = useCallback(async () => {
    console.log(videoListText(videoDataList.current));
    const list = readVideoList(await loadServerJson(endpoints.peixunList));
    // Reached only when the reply was loaded and read; after a failure the ref keeps the previous
    // list.
    videoDataList.current = list;
    return list;
  }, []);
  const { result, reload, refresh, refreshing } = useLoad(load);
  // Also passed as `extraData`, because `data` doesn't change when a card scrolls out of view and
  // the list would otherwise have no reason to render its rows again.
  const visibility = useVideoListVisibility();
  return (
    <View style={styles.page}>
      <TitleBar title="技术培训" onBack={() => navigation.goBack()} />
      <ListMaybePlaceholder
        result={result}
        emptyText={(videos) => (videos.length === 0 ? '暂无内容' : undefined)}
        onRetry={reload}
      >
        {(videos) => (
          <FlatList
            data={videos}
            keyExtractor={keyOf}
            refreshing={refreshing}
            onRefresh={refresh}
            {...visibility.listProps}
            extraData={visibility}
            renderItem={({ item, index }) => (
              <VideoListWidget
                videoListData={item}
                visible={visibility.isVisible(keyOf(item, index))}
              />
            )}
          />
        )}
      </ListMaybePlaceholder>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
});
