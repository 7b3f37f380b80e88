import type HlsPlayer from 'hls.js';

/** The HLS playlist type a browser with its own HLS support says it can play. */
export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** The stream's codecs (H.264 and AAC) as Media Source Extensions name them. */
export const STREAM_CODECS = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

export type HlsPath = 'hls.js' | 'native' | 'none';

/**
 * How a browser plays an HLS stream: through hls.js wherever Media Source Extensions take the
 * stream's codecs, else with the browser's own HLS where it has it (older iPhones). Desktop
 * Chromium answers "maybe" for HLS, yet its own player stops on the camera's live MPEG-TS
 * stream with a demuxer error where hls.js plays it.
 */
export function hlsPathFor(canPlayHls: string, mediaSourceTakesCodecs: boolean): HlsPath {
  if (mediaSourceTakesCodecs) return 'hls.js';
  return canPlayHls !== '' ? 'native' : 'none';
}

function mediaSourceTakesCodecs(): boolean {
  const w = window as { ManagedMediaSource?: typeof MediaSource; MediaSource?: typeof MediaSource };
  const source = w.ManagedMediaSource ?? w.MediaSource;
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(STREAM_CODECS);
}

/**
 * Gives a `<video>` element an HLS stream (see `hlsPathFor`); hls.js is fetched only now, as a
 * chunk of its own outside the app's first bundle. `onFailure` is called once when the stream
 * cannot be played. Nothing plays until the user starts it. Returns the detach step.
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
  const path = hlsPathFor(video.canPlayType(HLS_MIME_TYPE), mediaSourceTakesCodecs());
  if (path === 'native') {
    video.src = url;
  } else if (path === 'none') {
    queueMicrotask(fail);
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
