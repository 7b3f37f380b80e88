import type { VideoSource } from 'expo-video';
import { useMemo } from 'react';

import { cameraStreamUrl } from '../../serverAddress';
import { PhonePlayerView, usePhonePlayer } from '../../widgets/phonePlayer';
import { VideoFailure } from '../../widgets/videoCardParts';
import { VideoPageFrame } from './videoPageFrame';
import { useVideoPageWakeLock } from './videoPageWakeLock';

export { VIDEO_PAGE_TITLE } from './videoPageFrame';

/**
 * The pump room camera: the title and the live stream's player in a 16:9 box as wide as the
 * page. The player prepares the stream but plays only from its own play control; the screen
 * stays on while the page is shown.
 */
export function VideoPage() {
  const source = useMemo<VideoSource>(() => ({ uri: cameraStreamUrl(), contentType: 'hls' }), []);
  const { player, failed } = usePhonePlayer(source);
  useVideoPageWakeLock();
  return (
    <VideoPageFrame>
      {failed ? <VideoFailure /> : <PhonePlayerView player={player} />}
    </VideoPageFrame>
  );
}
