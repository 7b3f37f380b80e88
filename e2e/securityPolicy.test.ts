/*
 * Checks the content security policy twice over: in the headers the server sends, read with plain
 * fetch, and in a real browser, where a user signs in, opens a detail page and plays the camera. A
 * listener planted in the documents collects the violations, and the test reads the lists while
 * the detail frame is shown and again once the stream is ready.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';

/** Records every content security policy violation of the page and its frames. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in a new document before that document's own scripts, so this must be
  // registered before the first navigation. Each navigation starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${location.pathname}`);
    });
  });
  // The lists live in the frames, so a frame's entries are lost once it is gone. Read them before
  // leaving a page.
  return async () => {
    const all: string[] = [];
    for (const frame of page.frames()) {
      try {
        all.push(
          ...(await frame.evaluate(
            () => (window as unknown as { __violations?: string[] }).__violations ?? [],
          )),
        );
      } catch {
        // A frame that has gone meanwhile.
      }
    }
    return all;
  };
}

describe('the web app under its content security policy', () => {
  const suite = useAppSuite();

  it('sends the policy and frame rules: the app page never framed, its own pages only here', async () => {
    const index = await fetch(suite.server.origin + '/');
    const policy = index.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /script-src 'self'/);
    assert.equal(index.headers.get('x-frame-options'), 'DENY');
    const detail = await fetch(suite.server.origin + '/docapi/project_view?projectId=2');
    // The trailing `$` requires frame-ancestors to be the last directive here.
    assert.match(detail.headers.get('content-security-policy') ?? '', /; frame-ancestors 'self'$/);
    assert.equal(detail.headers.get('x-frame-options'), 'SAMEORIGIN');
  });

  it('signs in, shows a detail page in the viewer and plays the camera without a violation', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    const violations = await recordViolations(page);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('上海世茂大厦', { exact: true }).click();
    await page.frameLocator('iframe').getByRole('heading', { name: '上海世茂大厦' }).waitFor();
    await page.getByRole('heading', { name: '上海世茂大厦', exact: true }).waitFor();
    // Read before going back, while the iframe still holds its list.
    assert.deepEqual(await violations(), []);
    await page.getByLabel('返回').click();

    await page.getByText('智慧泵房', { exact: true }).click();
    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByText('生活泵房视频（1）', { exact: true }).waitFor();
    const video = page.locator('video');
    let readyState = 0;
    // Up to 100 polls of 100 ms, about ten seconds. A readyState of 1 means the metadata is
    // loaded.
    for (let i = 0; i < 100 && readyState < 1; i++) {
      await page.waitForTimeout(100);
      readyState = await video.evaluate((v: HTMLVideoElement) => v.readyState);
    }
    assert.ok(readyState >= 1, 'the stream is prepared');
    assert.ok(
      (await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).startsWith('blob:'),
      'fed through the stream player',
    );
    // Gives violations raised just after the metadata time to be recorded.
    await page.waitForTimeout(300);
    assert.deepEqual(await violations(), []);
    assert.deepEqual(
      consoleLines.filter((l) => /Content Security Policy|pageerror/.test(l)),
      [],
    );
    await context.close();
  });
});
