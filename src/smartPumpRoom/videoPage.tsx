import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoSource } from 'expo-video';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { afterFullscreenExit } from '../platform/orientation';
import { cameraStreamUrl } from '../settings';
import { AppColors } from '../theme';
import { VideoFailure, type ViewPlayer } from '../widgets/videoCardParts';
import { useVideoPageWakeLock } from './videoPageWakeLock';

export const VIDEO_PAGE_TITLE = '生活泵房视频（1）';

/**
 * The pump room camera: the title and the live stream's player in a 16:9 box as wide as the
 * page. The player prepares the stream but plays only from its own play control; the screen
 * stays on while the page is shown.
 */
export function VideoPage() {
  const source = useMemo<VideoSource>(() => ({ uri: cameraStreamUrl(), contentType: 'hls' }), []);
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  useVideoPageWakeLock();
  return (
    <ScrollView style={styles.page}>
      <Text style={styles.title}>{VIDEO_PAGE_TITLE}</Text>
      <View style={styles.playerBox} testID="video-page-player">
        {status === 'error' ? (
          <VideoFailure />
        ) : (
          <VideoView
            // The phone build's player; only the web typings ask for another class here.
            player={player as ViewPlayer}
            style={StyleSheet.absoluteFill}
            nativeControls
            contentFit="contain"
            onFullscreenExit={afterFullscreenExit}
          />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  title: { fontSize: 14, color: AppColors.text },
  playerBox: { width: '100%', aspectRatio: 16 / 9, backgroundColor: AppColors.black },
});
