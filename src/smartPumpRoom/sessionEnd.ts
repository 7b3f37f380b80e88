import { useCallback } from 'react';

import { useAppNavigation } from '../navigation';
import { showToast } from '../platform/toast';
import { removeToken } from '../platform/tokenStore';

/**
 * What the pump room's screens do when the server no longer honours the session: as after a
 * logout, the token goes and the login screen shows.
 */
export function useEndSession(): () => void {
  const navigation = useAppNavigation();
  return useCallback(() => {
    removeToken().catch((e: unknown) => console.log('删除登录信息失败：' + String(e)));
    showToast('登录已失效，请重新登录');
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation]);
}
