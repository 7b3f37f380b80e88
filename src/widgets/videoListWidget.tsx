import type { VideoViewProps } from 'expo-video';
import { useCallback, useMemo, useState } from 'react';
import { Text, View, type FlatListProps, type ViewToken } from 'react-native';

import { isAndroid } from '../platform/detection';
import { PhonePlayerView, usePhonePlayer } from './phonePlayer';
import type { VideoDataBean } from './videoDataBean';
import { VideoFailure, videoCardStyles as styles } from './videoCardParts';
import { usePauseWhenHidden, VISIBLE_FRACTION } from './visibilityPause';

/** A card counts as visible while at least 80 % of it is in the list's view. */
const VIEWABILITY_CONFIG = { itemVisiblePercentThreshold: VISIBLE_FRACTION * 100 } as const;

// Full screen turns an Android phone to landscape, either way round.
const FULLSCREEN: VideoViewProps['fullscreenOptions'] = {
  enable: true,
  orientation: isAndroid ? 'landscape' : 'default',
};

export interface VideoListVisibility {
  /** Spread onto the FlatList of cards: it reports which cards are visible. */
  listProps: Pick<FlatListProps<VideoDataBean>, 'viewabilityConfig' | 'onViewableItemsChanged'>;
  /** Whether the card of this list key was last reported visible (until a report: yes). */
  isVisible: (key: string) => boolean;
}

/** The cards' visibility as the list reports it. */
export function useVideoListVisibility(): VideoListVisibility {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  // The list takes this callback once: it must never change.
  const onViewableItemsChanged = useCallback(({ changed }: { changed: ViewToken[] }) => {
    setHidden((before) => {
      const after = new Set(before);
      for (const token of changed) {
        if (token.isViewable) after.delete(token.key);
        else after.add(token.key);
      }
      return after;
    });
  }, []);
  return useMemo(
    () => ({
      listProps: { viewabilityConfig: VIEWABILITY_CONFIG, onViewableItemsChanged },
      isVisible: (key: string) => !hidden.has(key),
    }),
    [hidden, onViewableItemsChanged],
  );
}

export interface VideoListWidgetProps {
  videoListData: VideoDataBean;
  /** Whether at least 80 % of the card is in view; a playing player is paused when it is not. */
  visible?: boolean;
}

/**
 * One training video: its title, then its own player in a 16:9 box as wide as the card. The
 * player starts only from its play control and is paused when the card leaves the view.
 */
export function VideoListWidget({ videoListData, visible = true }: VideoListWidgetProps) {
  const url = videoListData.playableUrl;
  const { player, failed } = usePhonePlayer(url);
  usePauseWhenHidden(player, visible);
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{videoListData.videoTitle}</Text>
      <View style={styles.playerBox}>
        {url === null || failed ? (
          <VideoFailure />
        ) : (
          <PhonePlayerView player={player} fullscreenOptions={FULLSCREEN} />
        )}
      </View>
    </View>
  );
}
