/*
 * Turns one decoded JSON entry into a typed article, or throws a `TypeError` naming the key that
 * doesn't fit.
 */
import { isJsonObject } from './jsonObject';

/**
 * The `never` result lets the compiler narrow each value after its check, so the constructor call
 * needs no casts.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`baikeList entry: "${key}" must be ${expected}`);
}

/** One encyclopedia article of "baikeList". */
export class ArticleBean {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The picture's path on the server. */
    readonly img: string | undefined,
  ) {}

  static fromJson(json: unknown): ArticleBean {
    if (!isJsonObject(json)) throw new TypeError('baikeList entry must be an object');
    const { id, title, img } = json;
    if (typeof id !== 'number' || !Number.isInteger(id)) fail('id', 'an integer');
    if (typeof title !== 'string') fail('title', 'a text');
    if (img !== undefined && img !== null && typeof img !== 'string') fail('img', 'a text');
    // A null picture becomes undefined, the same as a missing one.
    return new ArticleBean(id, title, img ?? undefined);
  }
}
