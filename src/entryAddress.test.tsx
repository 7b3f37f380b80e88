/*
 * Checks which addresses name a screen that may be reopened, and that such a screen ends up over
 * the main one just once. The two address tables call entryTargetFromAddress on its own. The stack
 * tests mount a small navigator on the shared navigationRef, remember an address, run
 * openMainScreen and compare the resulting routes. The remembered target lives in a variable of
 * entryAddress, so it carries over between tests until it is taken or replaced.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  entryTargetFromAddress,
  openMainScreen,
  rememberEntryAddress,
  takeEntryTarget,
} from './entryAddress';
import { navigationRef, type RootStackParamList } from './navigation';

// The server base of a development build: the viewer's own pages live there.
const SERVER = 'http://127.0.0.1:8080';
const PAGE = SERVER + '/docapi/project_view?projectId=2';

let logs: string[];
// Taking the target discards one that an earlier test remembered but did not open.
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  takeEntryTarget();
});
afterEach(() => jest.restoreAllMocks());

describe('entryTargetFromAddress', () => {
  // A bad site only drops the parameter, so /pumproom?site=x still opens PumpRoom; a bad groupId,
  // in the next table, refuses the screen.
  it.each([
    ['/pumproom', { name: 'PumpRoom', params: undefined }],
    ['/pumproom/', { name: 'PumpRoom', params: undefined }],
    ['/pumproom?site=2', { name: 'PumpRoom', params: { site: 2 } }],
    ['/pumproom?site=x', { name: 'PumpRoom', params: undefined }],
    ['/search', { name: 'Search', params: undefined }],
    ['/messages?x=1', { name: 'Xiaoxi', params: undefined }],
    ['/products', { name: 'ProductList', params: undefined }],
    ['/projects', { name: 'ProjectList', params: undefined }],
    ['/training', { name: 'PeiXun', params: undefined }],
    [
      '/trend?groupId=1&field=pressure',
      { name: 'Trend', params: { groupId: 1, field: 'pressure' } },
    ],
    [
      '/trend?groupId=2&field=level&group=' + encodeURIComponent('测试项目高区泵组'),
      { name: 'Trend', params: { groupId: 2, field: 'level', group: '测试项目高区泵组' } },
    ],
    [
      '/web?url=' + encodeURIComponent(PAGE) + '&title=',
      { name: 'WebPage', params: { url: PAGE, title: '' } },
    ],
    ['/web?url=' + encodeURIComponent(PAGE), { name: 'WebPage', params: { url: PAGE, title: '' } }],
    [
      '/web?url=' + encodeURIComponent(PAGE) + '&title=' + encodeURIComponent('账户已冻结'),
      { name: 'WebPage', params: { url: PAGE, title: '' } },
    ],
  ])('%s opens its screen', (address, target) => {
    expect(entryTargetFromAddress(address)).toEqual(target);
  });

  it.each([
    '/',
    '/login',
    '/main',
    '/nowhere',
    '/pumproom/settings',
    '/trend?groupId=abc&field=pressure',
    '/trend?groupId=0&field=pressure',
    '/trend?groupId=1.5&field=pressure',
    '/trend?groupId=1',
    '/trend?groupId=1&field=',
    '/web',
    '/web?url=' + encodeURIComponent('https://elsewhere.example/docapi/policy'),
    '/web?url=' + encodeURIComponent('http://127.0.0.1:8081/docapi/policy'),
    '/web?url=' + encodeURIComponent(SERVER + '/testapi/token'),
    '/web?url=' + encodeURIComponent(SERVER + '/main'),
    '/web?url=' + encodeURIComponent('javascript:alert(1)//' + SERVER + '/docapi/'),
    '/web?url=' + encodeURIComponent('HTTP://127.0.0.1:8080/docapi/policy'),
  ])('%s opens the main screen only', (address) => {
    expect(entryTargetFromAddress(address)).toBeUndefined();
  });

  it('logs a refused scheme as the viewer does', () => {
    entryTargetFromAddress('/web?url=' + encodeURIComponent('tel:021'));
    expect(logs).toEqual(['即将打开 tel:021']);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const NAMES: (keyof RootStackParamList)[] = ['Splash', 'Login', 'Container', 'PumpRoom', 'Trend'];

function ScreenName({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/**
 * Must run before anything is dispatched, since navigationRef works only once a container holds
 * it. No linking is passed, so an address reaches the stack only through rememberEntryAddress.
 */
function showStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        {NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={ScreenName} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Takes the place of a screen's navigation prop. With no source route given, the action replaces
 * the focused route, here Splash or Login.
 */
const replace = {
  replace: (name: 'Container') => navigationRef.dispatch(StackActions.replace(name)),
};

function stack() {
  return navigationRef.getRootState()!.routes.map((r) => [r.name, r.params]);
}

describe('openMainScreen', () => {
  it('opens the remembered screen over the main screen, once', async () => {
    showStack();
    rememberEntryAddress('/trend?groupId=1&field=pressure');
    // openMainScreen pushes a few promise turns after the state event, so the async form of act is
    // needed; a synchronous one would return with only Container on the stack.
    await act(async () => openMainScreen(replace));
    expect(stack()).toEqual([
      ['Container', undefined],
      ['Trend', { groupId: 1, field: 'pressure' }],
    ]);

    // A later sign-in (after a sign-out) opens the main screen alone.
    await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'Login' }] }));
    // The first call emptied the target, so this one returns right after the replace and adds no
    // listener.
    await act(async () => openMainScreen(replace));
    expect(stack()).toEqual([['Container', undefined]]);
  });

  it.each([undefined, '/', '/main', '/nowhere'])(
    'opens the main screen alone for the address %s',
    async (address) => {
      showStack();
      // An explicit undefined still selects the default parameter, so that row goes through
      // pageAddress().
      rememberEntryAddress(address);
      await act(async () => openMainScreen(replace));
      expect(stack()).toEqual([['Container', undefined]]);
    },
  );

  it('keeps the screen across the login', async () => {
    showStack();
    rememberEntryAddress('/pumproom');
    // Replacing Splash with Login leaves the target untouched, because no state listener exists
    // until openMainScreen takes it.
    await act(async () => navigationRef.dispatch(StackActions.replace('Login')));
    await act(async () => openMainScreen(replace));
    expect(stack()).toEqual([
      ['Container', undefined],
      ['PumpRoom', undefined],
    ]);
  });
});
