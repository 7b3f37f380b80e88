import { useEffect, useRef, useState } from 'react';

import { cameraStreamUrl } from '../../serverAddress';
import { VideoFailure } from '../../widgets/videoCardParts';
import { attachHlsStream } from '../../widgets/webVideoSource';
import { WEB_VIDEO_STYLE } from '../../widgets/webVideoStyle';
import { VideoPageFrame } from './videoPageFrame';
import { useVideoPageWakeLock } from './videoPageWakeLock';

export { VIDEO_PAGE_TITLE } from './videoPageFrame';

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
    <VideoPageFrame>
      {failed ? (
        <VideoFailure />
      ) : (
        <video ref={videoRef} controls playsInline preload="auto" style={WEB_VIDEO_STYLE} />
      )}
    </VideoPageFrame>
  );
}
