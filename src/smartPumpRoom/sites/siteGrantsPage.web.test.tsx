/*
 * Renders the grants page of site 2 into a DOM against a faked server and reads back what
 * assistive technology would find there. A stored token and one canned reply with a single admin
 * grant feed the page. The request it sends is checked first, then the ARIA roles, labels and
 * states in the container.
 */
import { act } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { jsonReply, installFetch, SERVER } from '../../testing/fakeServer';
import { SAFE_AREA_METRICS } from '../../testing/fakes';
import { renderWeb } from '../../testing/renderWeb';
import { SiteGrantsPage } from './siteGrantsPage';

// A new navigation object at every render, as nothing promises the page the same one.
jest.mock('../../navigation', () => ({ useAppNavigation: () => ({ reset: jest.fn() }) }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));

// What the browser's accessibility tree gets from the page: react-native-web writes it as ARIA.

it('writes the role choices as radio groups with their checked state, and a disabled add', async () => {
  expect(Platform.OS).toBe('web');
  // The token has to be stored before the render, because the request sent on mounting must carry
  // it as 'Bearer web-token'.
  window.localStorage.setItem('token', 'web-token');
  const { calls } = installFetch({
    [SERVER + '/testapi/site_grants?site=2']: jsonReply({
      state: 1,
      site: 2,
      grants: [{ uname: 'demo', role: 'admin' }],
    }),
  });
  const view = renderWeb(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <SiteGrantsPage site={2} siteName="二号泵房" onBack={() => {}} />
    </SafeAreaProvider>,
  );
  // The zero timeout lets the faked reply's promises settle inside act, so the grant is in the DOM
  // before it is queried.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(calls).toEqual([
    {
      url: SERVER + '/testapi/site_grants?site=2',
      method: 'GET',
      authorization: 'Bearer web-token',
    },
  ]);

  const groups = [...view.container.querySelectorAll('[role="radiogroup"]')];
  // Document order matters: index 0 below is demo's group and index 1 the new grant's.
  expect(groups.map((g) => g.getAttribute('aria-label'))).toEqual(['demo 的权限', '新授权的权限']);
  const states = (group: Element) =>
    [...group.querySelectorAll('[role="radio"]')].map(
      (r) => r.getAttribute('aria-label') + ':' + r.getAttribute('aria-checked'),
    );
  expect(states(groups[0])).toEqual(['查看:false', '操作:false', '管理:true']);
  // A new grant starts on 查看, whatever roles the reply holds.
  expect(states(groups[1])).toEqual(['查看:true', '操作:false', '管理:false']);

  const input = view.container.querySelector('input')!;
  expect(input.getAttribute('placeholder')).toBe('用户名');
  expect(input.getAttribute('aria-label')).toBe('用户名');
  const add = [...view.container.querySelectorAll('[role="button"]')].find(
    (b) => b.textContent === '添加',
  )!;
  // Nothing has been typed into the name field yet, so adding is still disabled.
  expect(add.getAttribute('aria-disabled')).toBe('true');
  expect(view.container.querySelector('[aria-label="移除 demo"]')).not.toBeNull();
  view.unmount();
});
