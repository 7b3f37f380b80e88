import { endpoints, errorText, jsonObjectOf, post } from './api';
import { TokenModel } from './data/tokenModel';
import { readToken, removeToken, writeToken } from './platform/tokenStore';

// The account calls of the maker's server: login, token check and logout. The screens only
// lay out their results. Diagnostics never hold the password or a token value.

/**
 * Sends the login and reads the reply. On success the token is stored before this returns, so
 * every later read sees it, and the token is returned; otherwise undefined.
 */
export async function checkLogin(userName: string, password: string): Promise<string | undefined> {
  let model: TokenModel | undefined;
  try {
    const reply = await post(endpoints.login, { u: userName, p: password });
    if (reply.status === 200) model = TokenModel.fromJson(jsonObjectOf(reply));
  } catch (e) {
    console.log(errorText(e));
  }
  if (model?.succeeded && model.token !== undefined) {
    try {
      await writeToken(model.token);
    } catch (e) {
      // The session still opens; only the next start will ask for a login again.
      console.log('保存登录信息失败：' + errorText(e));
    }
    return model.token;
  }
  console.log('请求失败');
  return undefined;
}

/** The token check's reply: the body for status 200, null for any other status in 200–299. */
export type TokenCheck = Record<string, unknown> | null;

/** Sends the stored token to the server's token check. */
export async function loadJson(): Promise<TokenCheck> {
  const token = await readToken();
  const reply = await post(endpoints.token, { t: token });
  return reply.status === 200 ? jsonObjectOf(reply) : null;
}

/**
 * Logout: reads the token, starts removing it, then tells the server; true once the request
 * has succeeded. A failed request leaves the token removed all the same.
 */
export async function removeTokenAndLogout(): Promise<boolean> {
  const token = await readToken();
  removeToken().catch((e: unknown) => console.log('删除登录信息失败：' + errorText(e)));
  try {
    await post(endpoints.loginout, { t: token });
    return true;
  } catch (e) {
    console.log('退出登录失败：' + errorText(e));
    return false;
  }
}
