import { isJsonObject } from '../data/jsonObject';

function fail(key: string): never {
  throw new TypeError(`peixunList entry: "${key}" must be a text`);
}

/** One training video of "peixunList". */
export class VideoDataBean {
  constructor(
    /** The title shown above the player. */
    readonly videoTitle: string,
    /** The full address of the video file, played as it is. */
    readonly videoUrl: string,
  ) {}

  static fromJson(json: unknown): VideoDataBean {
    if (!isJsonObject(json)) throw new TypeError('peixunList entry must be an object');
    const { title, link } = json;
    if (typeof title !== 'string') fail('title');
    if (typeof link !== 'string') fail('link');
    return new VideoDataBean(title, link);
  }

  /** The address the player may open: only http(s) addresses, anything else gives null. */
  get playableUrl(): string | null {
    return playableVideoUrl(this.videoUrl);
  }

  toString(): string {
    return `VideoDataBean(videoTitle: ${this.videoTitle}, videoUrl: ${this.videoUrl})`;
  }
}

// An absolute http(s) address with a host and no spaces.
const WEB_ADDRESS = /^https?:\/\/[^/?#\s\\]+([/?#]\S*)?$/i;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** `url` when it is an absolute http or https address, else null (never handed to a player). */
export function playableVideoUrl(url: string): string | null {
  return WEB_ADDRESS.test(url) && !hasControlCharacter(url) ? url : null;
}
