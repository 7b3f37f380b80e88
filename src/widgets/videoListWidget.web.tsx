import { useEffect, useRef, useState } from 'react';
import { Text, View, type FlatListProps } from 'react-native';

import type { VideoDataBean } from './videoDataBean';
import { VideoFailure, videoCardStyles as styles } from './videoCardParts';
import { isVisibleFraction, pauseIfHidden, VISIBLE_FRACTION } from './visibilityPause';
import { WEB_VIDEO_STYLE } from './webVideoStyle';

export interface VideoListVisibility {
  /** Spread onto the FlatList of cards (in a browser each card watches itself: nothing). */
  listProps: Pick<FlatListProps<VideoDataBean>, 'viewabilityConfig' | 'onViewableItemsChanged'>;
  /** Whether the card of this list key was last reported visible. */
  isVisible: (key: string) => boolean;
}

const SELF_WATCHING: VideoListVisibility = { listProps: {}, isVisible: () => true };

/** In a browser each card's player watches its own visibility, so the list reports nothing. */
export function useVideoListVisibility(): VideoListVisibility {
  return SELF_WATCHING;
}

export interface VideoListWidgetProps {
  videoListData: VideoDataBean;
  /** Unused in a browser: the card's player watches its own visibility. */
  visible?: boolean;
}

/**
 * One training video: its title, then a `<video>` with the browser's controls in a 16:9 box.
 * It starts only from its play control and is paused as soon as less than 80 % of it is in
 * view; coming back into view does not start it again.
 */
export function VideoListWidget({ videoListData }: VideoListWidgetProps) {
  const url = videoListData.playableUrl;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const showPlayer = url !== null && !failed;
  useEffect(() => {
    const video = videoRef.current;
    if (!showPlayer || !video || typeof IntersectionObserver === 'undefined') return;
    const player = {
      get playing() {
        return !video.paused && !video.ended;
      },
      pause: () => video.pause(),
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          pauseIfHidden(player, entry.isIntersecting && isVisibleFraction(entry.intersectionRatio));
        }
      },
      { threshold: VISIBLE_FRACTION },
    );
    observer.observe(video);
    return () => observer.disconnect();
  }, [showPlayer]);
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{videoListData.videoTitle}</Text>
      <View style={styles.playerBox}>
        {showPlayer ? (
          <video
            ref={videoRef}
            src={url}
            controls
            playsInline
            preload="metadata"
            style={WEB_VIDEO_STYLE}
            onError={() => setFailed(true)}
          />
        ) : (
          <VideoFailure />
        )}
      </View>
    </View>
  );
}
