import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoSource, type VideoViewProps } from 'expo-video';
import { StyleSheet } from 'react-native';

import { afterFullscreenExit } from '../platform/orientation';
import type { ViewPlayer } from './videoCardParts';

/**
 * A phone build's player of `source` that does not loop and starts only from its play control,
 * and whether it has reported that the source cannot be played.
 */
export function usePhonePlayer(source: VideoSource) {
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  return { player, failed: status === 'error' };
}

/**
 * The player's view filling its box, with the platform's controls and the whole picture shown;
 * leaving full screen puts the screen's orientation back.
 */
export function PhonePlayerView({
  player,
  ...options
}: { player: ReturnType<typeof usePhonePlayer>['player'] } & Pick<
  VideoViewProps,
  'fullscreenOptions'
>) {
  return (
    <VideoView
      // The phone build's player; only the web typings ask for another class here.
      player={player as ViewPlayer}
      style={StyleSheet.absoluteFill}
      nativeControls
      contentFit="contain"
      {...options}
      onFullscreenExit={afterFullscreenExit}
    />
  );
}
