/*
 * Plays the camera stream and the training clips in a real browser and checks when players load,
 * start, pause and fail. The tests read the video element's own state through mediaState and poll
 * it with until, because media events arrive at times a test cannot predict. Listeners, routes and
 * init scripts are set up before openSignedIn, so that they are in place when the app loads. The
 * wake lock is replaced by a log that the test can count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';

const CLIP_TITLES = ['测试片一：彩条与时间码', '测试片二：时钟', '测试片三：泵房示意图'];

/** Polls `probe` on the page until it holds; fails with the last value seen. */
async function until<T>(
  page: Page,
  what: string,
  probe: () => Promise<T>,
  holds: (value: T) => boolean,
): Promise<T> {
  // Probes once at the start and then up to 150 times at 100 ms intervals, about 15 seconds. The
  // value that held is returned, so a caller can use it as a baseline.
  let value = await probe();
  for (let i = 0; i < 150 && !holds(value); i++) {
    await page.waitForTimeout(100);
    value = await probe();
  }
  assert.ok(holds(value), `${what}: last seen ${JSON.stringify(value)}`);
  return value;
}

/**
 * Copies the fields into a plain object within one evaluate call, since the element itself cannot
 * be passed out of the page. The values therefore belong to the same moment. `error` is null while
 * the element has none.
 */
function mediaState(video: Locator) {
  return video.evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    currentTime: v.currentTime,
    readyState: v.readyState,
    error: v.error?.code ?? null,
    src: v.currentSrc,
  }));
}

/** Taps the player's picture, as a user starts it (the browser's controls play on a click). */
async function tapToPlay(page: Page, video: Locator): Promise<void> {
  await video.scrollIntoViewIfNeeded();
  await video.click();
  // Not being paused only shows that play was requested. The position read here is the baseline
  // for the second wait: from 0.1 s the video must get past 0.6 s, which a stalled player would
  // not.
  const start = await until(
    page,
    'playing after the tap',
    () => mediaState(video),
    (s) => !s.paused,
  );
  await until(
    page,
    'current time advancing',
    () => mediaState(video),
    (s) => s.currentTime > start.currentTime + 0.5,
  );
}

/** The addresses of the app's script files the page has fetched. */
function scriptRequests(page: Page): string[] {
  // A live list, filled while the page runs; call this before navigating.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/_expo/static/js/')) urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

describe('videos in the browser', () => {
  const suite = useAppSuite();

  it('plays the camera stream on the 视频 tab after a tap, hls.js fetched only then', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    const scripts = scriptRequests(page);
    await openSignedIn(page, suite.server.origin);
    await page.getByText('智慧泵房', { exact: true }).click();
    await page.getByRole('tab', { name: '视频' }).waitFor();
    assert.deepEqual(
      scripts.filter((s) => s.includes('/hls-')),
      [],
      'hls.js is not fetched before the video page opens',
    );

    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByText('生活泵房视频（1）', { exact: true }).waitFor();
    const video = page.locator('video');
    const box = await video.boundingBox();
    // The player keeps 16:9, about 1.778, within 0.02. At a width of 390 px that is a height of
    // about 219 px.
    assert.ok(box && Math.abs(box.width / box.height - 16 / 9) < 0.02, JSON.stringify(box));
    await until(
      page,
      'stream prepared',
      () => mediaState(video),
      (s) => s.readyState >= 1,
    );
    const prepared = await mediaState(video);
    assert.equal(prepared.paused, true, 'the stream waits for its play control');
    assert.ok(prepared.src.startsWith('blob:'), 'fed through hls.js');
    // Fetched once by now, where the same filter found nothing before the tab was opened.
    assert.equal(scripts.filter((s) => s.includes('/hls-')).length, 1);
    await tapToPlay(page, video);
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  it('keeps the screen on while the 视频 tab is shown and lets it go on another tab', async () => {
    const { page, context } = await openPage(suite.browser);
    // Records the page's wake lock requests and releases in place of the browser's own (a
    // script text: the test runner's compiled functions carry helpers the page lacks).
    await page.addInitScript(`
      const log = [];
      window.wakeLockLog = log;
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async (type) => {
            log.push('request ' + type);
            return { released: false, release: async () => { log.push('release'); } };
          },
        },
      });
    `);
    // Locks held: requests less releases.
    const held = () =>
      page.evaluate(() =>
        (window as unknown as { wakeLockLog: string[] }).wakeLockLog.reduce(
          (n, entry) => n + (entry === 'release' ? -1 : 1),
          0,
        ),
      );
    await openSignedIn(page, suite.server.origin);
    await page.getByText('智慧泵房', { exact: true }).click();
    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByText('生活泵房视频（1）', { exact: true }).waitFor();
    // A balance and not a count of requests: a request, a release and another request also give 1,
    // so a lock taken again passes while two held at once do not.
    await until(page, 'wake lock held', held, (n) => n === 1);
    await page.getByRole('tab', { name: '统计' }).click();
    await until(page, 'wake lock released', held, (n) => n === 0);
    await context.close();
  });

  it('shows the error text in the player’s place when the stream is unreachable', async () => {
    const { page, context } = await openPage(suite.browser);
    // Fails the camera's requests in the browser, so the player meets a refused connection
    // whatever the server would have answered.
    await page.route('**/media/camera/**', (route) => route.abort('connectionrefused'));
    await openSignedIn(page, suite.server.origin);
    await page.getByText('智慧泵房', { exact: true }).click();
    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByText("Video can't be played", { exact: true }).waitFor();
    await page.getByText('生活泵房视频（1）', { exact: true }).waitFor();
    // The page stays usable: another tab opens.
    await page.getByRole('tab', { name: '统计' }).click();
    // The month may appear in more than one place, and a locator matching several elements would
    // make waitFor throw.
    await page.getByText('12月').first().waitFor();
    await context.close();
  });

  it('lists the training clips, plays one and pauses it when it is scrolled out of view', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByText('技术培训', { exact: true }).click();
    for (const title of CLIP_TITLES) await page.getByText(title, { exact: true }).waitFor();
    const videos = page.locator('video');
    assert.equal(await videos.count(), CLIP_TITLES.length);
    const sources = await videos.evaluateAll((vs) => vs.map((v) => (v as HTMLVideoElement).src));
    // Only the paths are compared, as the origin belongs to the suite's server. The order counts:
    // it must match that of the titles.
    assert.deepEqual(
      sources.map((s) => new URL(s).pathname),
      [
        '/media/training/colour-bars.mp4',
        '/media/training/clock.mp4',
        '/media/training/pump-room.mp4',
      ],
    );
    for (const title of CLIP_TITLES) assert.ok(consoleLines.includes(title), title);

    const first = videos.nth(0);
    await tapToPlay(page, first);
    // Players start one by one: the tap on the first must not set the second going.
    assert.equal((await mediaState(videos.nth(1))).paused, true, 'the other card stays still');

    // Scroll the list until a third of the first player has left the view.
    const height = (await first.boundingBox())?.height ?? 0;
    // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(195, 500);
    // For a player 219 px high this scrolls by 73 px, which must be enough to pause it although
    // two thirds can still be seen.
    await page.mouse.wheel(0, Math.round(height / 3));
    await until(
      page,
      'paused out of view',
      () => mediaState(first),
      (s) => s.paused,
    );
    // Goes back 50 px further than it came, so that the first player is in full view again.
    await page.mouse.wheel(0, -Math.round(height / 3) - 50);
    // That something does not happen cannot be polled for, so the test allows half a second in
    // which a player that resumed by itself would show.
    await page.waitForTimeout(500);
    assert.equal((await mediaState(first)).paused, true, 'back in view it stays paused');
    await context.close();
  });
});
