import type HlsPlayer from 'hls.js';

/** The HLS playlist type a browser with its own HLS support says it can play. */
export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Gives a `<video>` element an HLS stream: the browser's own HLS support where it has it,
 * otherwise hls.js, fetched only now (it is a chunk of its own, not part of the app's first
 * bundle). `onFailure` is called once when the stream cannot be played. Nothing plays until the
 * user starts it. Returns the detach step.
 */
export function attachHlsStream(
  video: HTMLVideoElement,
  url: string,
  onFailure: () => void,
): () => void {
  let detached = false;
  let failed = false;
  let hls: HlsPlayer | undefined;
  const fail = () => {
    if (detached || failed) return;
    failed = true;
    hls?.destroy();
    hls = undefined;
    onFailure();
  };
  video.addEventListener('error', fail);
  if (video.canPlayType(HLS_MIME_TYPE)) {
    video.src = url;
  } else {
    import('hls.js').then(
      ({ default: Hls }) => {
        if (detached || failed) return;
        if (!Hls.isSupported()) {
          fail();
          return;
        }
        hls = new Hls();
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) fail();
        });
        hls.loadSource(url);
        hls.attachMedia(video);
      },
      () => fail(),
    );
  }
  return () => {
    detached = true;
    video.removeEventListener('error', fail);
    hls?.destroy();
    hls = undefined;
  };
}
