import { isJsonObject } from './jsonObject';

/** The server's answer to a login. */
export class TokenModel {
  constructor(
    readonly state: number | undefined,
    readonly token: string | undefined,
  ) {}

  /** Missing or empty object: both absent. A present value of the wrong type throws. */
  static fromJson(json: unknown): TokenModel {
    if (json === null || json === undefined) return new TokenModel(undefined, undefined);
    if (!isJsonObject(json)) throw new TypeError('TokenModel: the reply is not a JSON object');
    const { state, token } = json;
    if (state != null && !(typeof state === 'number' && Number.isInteger(state))) {
      throw new TypeError('TokenModel: "state" is not an integer');
    }
    if (token != null && typeof token !== 'string') {
      throw new TypeError('TokenModel: "token" is not a text');
    }
    return new TokenModel(state ?? undefined, token ?? undefined);
  }

  /** A login succeeded when the server gave a token and a state above 0. */
  get succeeded(): boolean {
    return this.token !== undefined && this.state !== undefined && this.state > 0;
  }
}
