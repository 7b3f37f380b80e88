/*
 * Shows the account behind the stored token, two plain rows, a logout button and a link to the
 * privacy policy. Opening the page runs `loadJson` through `useLoad`, and `accountLine` turns the
 * outcome into the one line of text under the logo. Logging out and opening the policy both end in
 * navigation; neither reloads the account line.
 */
import { useCallback } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { loadJson, removeTokenAndLogout, type TokenCheck } from '../account';
import { useAppNavigation } from '../navigation';
import { policyPageUrl } from '../serverAddress';
import { AppColors } from '../theme';
import { useLoad, type LoadResult } from '../useServerJson';
import { Icon } from '../widgets/icons';
import { TitleBar } from '../widgets/titleBar';

/** The account line for the state of the token check. */
export function accountLine(result: LoadResult<TokenCheck>): string {
  // Empty while the check runs; the `minHeight` of the account style keeps the rows below from
  // moving when the text arrives.
  if (result.state === 'pending') return '';
  if (result.state === 'failed') return 'Error: ' + result.message;
  const data = result.data;
  // A finished check can carry no data, as with status 204; that is not a failure and gets its own
  // mark.
  if (data === null) return 'x';
  const state = data.state;
  // `Number.isInteger` alone would reject the same values, but the `typeof` test is what narrows
  // the type for the lines below. Both `'1'` and `1.5` end here.
  if (typeof state !== 'number' || !Number.isInteger(state)) return 'e';
  // Zero and negative states are shown as the bare number, so -1 reads `-1` even when a name came
  // with it.
  if (state <= 0) return String(state);
  // Any positive state counts as an account: state 2 with the name `abc` reads `账号：abc`, and a
  // name that isn't a text is shown as `e`.
  return '账号：' + (typeof data.uname === 'string' ? data.uname : 'e');
}

/** The profile tab: the account the stored token belongs to, logout and the privacy policy. */
export function WodePage() {
  const navigation = useAppNavigation();
  // `loadJson` is passed as it is, not wrapped in a new arrow function, so `useLoad` receives the
  // same function on every render.
  const { result } = useLoad(loadJson);

  const onLogout = useCallback(async () => {
    // `replace` swaps this screen for the login instead of stacking the login on top, so going
    // back doesn't lead here. On a false result the page stays open, and the button can be pressed
    // again.
    if (await removeTokenAndLogout()) navigation.replace('Login');
  }, [navigation]);

  return (
    <View style={styles.page}>
      <TitleBar title="我的设置" />
      <ScrollView contentContainerStyle={styles.column}>
        <Image
          source={require('../../assets/images/velmora_logo2.png')}
          style={styles.logo}
          resizeMode="contain"
        />
        <Text style={styles.account} testID="account-line">
          {accountLine(result)}
        </Text>
        <View style={styles.row}>
          <Text style={styles.rowText}>修改密码</Text>
          <Icon name="forward" size={18} color={AppColors.grey} />
        </View>
        <View style={styles.row}>
          <Text style={styles.rowText}>修改手机</Text>
          <Text style={styles.rowValue}>138********</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={onLogout}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>退出登录</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          onPress={() => navigation.push('WebPage', { url: policyPageUrl(), title: '' })}
          hitSlop={8}
          style={styles.policyTarget}
        >
          <Text style={styles.policy}>《隐私政策》</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The logo's height is a third of its width. The policy link is small text, so its target is held
 * to at least 44 by 44.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  column: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 24 },
  logo: { width: 100, height: 100 / 3 },
  account: { fontSize: 14, color: AppColors.text, marginTop: 12, marginBottom: 16, minHeight: 20 },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  rowText: { fontSize: 15, color: AppColors.text },
  rowValue: { fontSize: 14, color: AppColors.greyText },
  button: {
    alignSelf: 'stretch',
    marginTop: 32,
    height: 44,
    borderRadius: 4,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: AppColors.primaryDark },
  // Bold at 19 px, white on the primary blue reads as large text.
  buttonText: { color: AppColors.white, fontSize: 19, fontWeight: 'bold' },
  policyTarget: { marginTop: 8, minHeight: 44, minWidth: 44, justifyContent: 'center' },
  policy: { fontSize: 14, color: AppColors.primaryDark, paddingVertical: 12 },
});
