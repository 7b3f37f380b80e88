/*
 * Shows the sign-in form and runs one login attempt at a time. A press on the button, or Enter on
 * the web, goes through `checkInput` and then `checkLogin`; a result opens the main screen, and no
 * result shows a toast and leaves the typed text in place. A ref guards against overlapping
 * attempts, while two state flags show the progress layer and lock the fields and button.
 */
import { useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { checkLogin } from '../account';
import { openMainScreen } from '../entryAddress';
import { useAppNavigation } from '../navigation';
import { useDesignUnits } from '../platform/designUnits';
import { isWeb } from '../platform/detection';
import { useScreenTitle } from '../platform/screenTitle';
import { showToast, TOAST_ORANGE, TOAST_WHITE } from '../platform/toast';
import { AppColors } from '../theme';
import { Icon, type IconName } from '../widgets/icons';

/** Only emptiness counts: blanks pass. Shows the toast for the first empty field. */
export function checkInput(userName: string, password: string): boolean {
  // The user name is tested first, so with both fields empty only its toast appears.
  if (userName === '') {
    showToast('用户名不能为空！', TOAST_ORANGE);
    return false;
  }
  if (password === '') {
    showToast('密码不能为空！', TOAST_ORANGE);
    return false;
  }
  return true;
}

/** One rounded input box of the form, with its icon at the left. */
function InputRow({
  icon,
  inputRef,
  ...input
}: TextInputProps & { icon: IconName; inputRef?: Ref<TextInput> }) {
  // The caller's props are spread last, so they win over the defaults set here, such as the
  // switched-off capitalisation and correction.
  return (
    <View style={styles.inputRow}>
      <Icon name={icon} size={22} color={AppColors.grey} />
      <TextInput
        ref={inputRef}
        style={styles.input}
        placeholderTextColor={AppColors.grey}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
      />
    </View>
  );
}

/** Sign-in with user name and password; the only screen on the stack while it is shown. */
export function LoginPage() {
  const navigation = useAppNavigation();
  const units = useDesignUnits();
  const [userNameText, setUserNameText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [progressHidden, setProgressHidden] = useState(true);
  const [inputBlocked, setInputBlocked] = useState(false);
  // Lets the keyboard's next key in the user name field move the focus to the password.
  const passwordFocus = useRef<TextInput>(null);
  // A ref changes at once, whereas state is seen only after the next render. A second press
  // arriving before that render would still find `inputBlocked` false, but it finds this set.
  const busy = useRef(false);

  const onLogin = async () => {
    if (busy.current) return;
    // Runs before anything is locked, so a refused input leaves the form usable without any
    // clean-up.
    if (!checkInput(userNameText, passwordText)) return;
    busy.current = true;
    setProgressHidden(false);
    setInputBlocked(true);
    const userName = userNameText;
    const password = passwordText;
    let result = false;
    try {
      // Only `undefined` means failure; any other value counts as signed in. The await lasts until
      // `checkLogin` has finished its own work, so navigation cannot start earlier.
      result = (await checkLogin(userName, password)) !== undefined;
    } finally {
      // In `finally`, so the form is released however the call ends; otherwise an error would
      // leave the progress layer up and every later press ignored.
      busy.current = false;
      setProgressHidden(true);
      setInputBlocked(false);
    }
    // Reached after the form is released. The main screen is opened through the entry address
    // module, which also knows about a screen named by the start address.
    if (result) openMainScreen(navigation);
    else showToast('登录失败', TOAST_WHITE);
  };

  // The logo's height is a third of this width: 300 wide gives 100 high.
  const logoWidth = units.setWidth(300);
  // The ref goes on the heading's view, whose `tabIndex` of -1 lets code focus it while keeping it
  // out of the Tab order.
  const heading = useScreenTitle('登录');
  // The progress layer is a sibling after the scroll view, not a child, so it covers the whole
  // page and does not scroll with the form. `keyboardShouldPersistTaps` lets a tap reach the
  // button while the keyboard is open, instead of only closing it.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Image
          source={require('../../assets/images/velmora_logo2.png')}
          style={{ width: logoWidth, height: logoWidth / 3 }}
          resizeMode="contain"
          aria-hidden
        />
        <View ref={heading} tabIndex={-1} style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header">
            Velmora智慧水务
          </Text>
        </View>
        <InputRow
          icon="person"
          placeholder="请输入用户名"
          value={userNameText}
          onChangeText={setUserNameText}
          editable={!inputBlocked}
          returnKeyType="next"
          onSubmitEditing={() => passwordFocus.current?.focus()}
          autoComplete="username"
          accessibilityLabel="用户名"
        />
        <InputRow
          icon="lock"
          inputRef={passwordFocus}
          placeholder="请输入密码"
          value={passwordText}
          onChangeText={setPasswordText}
          editable={!inputBlocked}
          secureTextEntry
          returnKeyType="done"
          // A phone's done key only closes the keyboard; Enter on a computer's keyboard signs in.
          onSubmitEditing={isWeb ? onLogin : undefined}
          autoComplete="current-password"
          accessibilityLabel="密码"
        />
        <Pressable
          accessibilityRole="button"
          disabled={inputBlocked}
          onPress={onLogin}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>登录</Text>
        </Pressable>
      </ScrollView>
      {progressHidden ? null : (
        <View style={styles.progress} accessibilityViewIsModal>
          <ActivityIndicator size="large" color={AppColors.primary} />
          <Text style={styles.progressText}>正在登录</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The input row's radius of 24 is half its height of 48, which makes its ends fully round; change
 * both together. `progress` is pinned to all four edges, and its 70 % white keeps the form faintly
 * visible beneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  heading: { outlineWidth: 0 },
  title: {
    fontSize: 16,
    fontWeight: 'bold',
    marginTop: 8,
    marginBottom: 24,
    color: AppColors.text,
  },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: AppColors.divider,
    borderRadius: 24,
    paddingHorizontal: 14,
    marginBottom: 16,
    height: 48,
  },
  input: { flex: 1, fontSize: 14, marginLeft: 8, paddingVertical: 0, color: AppColors.text },
  button: {
    alignSelf: 'stretch',
    backgroundColor: AppColors.primary,
    borderRadius: 4,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonPressed: { backgroundColor: AppColors.primaryDark },
  // Bold at 19 px, white on the primary blue reads as large text.
  buttonText: { color: AppColors.white, fontSize: 19, fontWeight: 'bold' },
  progress: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressText: { marginTop: 12, fontSize: 14, color: AppColors.text },
});
