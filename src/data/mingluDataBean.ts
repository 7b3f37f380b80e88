/*
 * Turns one decoded "mingluList" entry into a typed record: the entry must be an object with a
 * string title, while address, email and tel may be absent or null.
 */
import { isJsonObject } from './jsonObject';

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // A wrong type is not treated as absent: a tel sent as the number 123 refuses the entry, while
  // an empty string passes.
  if (typeof v !== 'string') throw new TypeError(`mingluList entry: "${key}" must be a text`);
  return v;
}

/** One company or branch of "mingluList". */
export class MingluDataBean {
  constructor(
    readonly title: string,
    readonly address: string | undefined,
    readonly email: string | undefined,
    readonly tel: string | undefined,
  ) {}

  static fromJson(json: unknown): MingluDataBean {
    if (!isJsonObject(json)) throw new TypeError('mingluList entry must be an object');
    if (typeof json.title !== 'string')
      throw new TypeError('mingluList entry: "title" must be a text');
    return new MingluDataBean(
      json.title,
      optionalText(json, 'address'),
      optionalText(json, 'email'),
      optionalText(json, 'tel'),
    );
  }
}
