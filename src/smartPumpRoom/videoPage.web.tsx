import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { cameraStreamUrl } from '../settings';
import { AppColors } from '../theme';
import { VideoFailure } from '../widgets/videoCardParts';
import { attachHlsStream } from '../widgets/webVideoSource';
import { useVideoPageWakeLock } from './videoPageWakeLock';

export const VIDEO_PAGE_TITLE = '生活泵房视频（1）';

const VIDEO_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: AppColors.black,
};

/**
 * The pump room camera: the title and the live stream in a `<video>` with the browser's
 * controls, in a 16:9 box as wide as the page. The stream is prepared but plays only from the
 * play control; the screen stays on while the page is shown.
 */
export function VideoPage() {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  useVideoPageWakeLock();
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return attachHlsStream(video, cameraStreamUrl(), () => setFailed(true));
  }, []);
  return (
    <ScrollView style={styles.page}>
      <Text style={styles.title}>{VIDEO_PAGE_TITLE}</Text>
      <View style={styles.playerBox} testID="video-page-player">
        {failed ? (
          <VideoFailure />
        ) : (
          <video ref={videoRef} controls playsInline preload="auto" style={VIDEO_STYLE} />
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
