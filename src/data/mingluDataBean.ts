function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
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
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('mingluList entry must be an object');
    }
    const j = json as Record<string, unknown>;
    if (typeof j.title !== 'string')
      throw new TypeError('mingluList entry: "title" must be a text');
    return new MingluDataBean(
      j.title,
      optionalText(j, 'address'),
      optionalText(j, 'email'),
      optionalText(j, 'tel'),
    );
  }
}
