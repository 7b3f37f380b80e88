/*
 * Photographs the web app at several viewport sizes by driving Chromium against a server started
 * in this same process. Each size logs in through a fresh browser context, opens the pump room,
 * receives two made-up telemetry messages and is captured before and after going back. The server
 * and browser are shared by all the sizes and closed after the last one.
 */
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';

const sizes = [
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const RUN = {"netState":1,"frequency":420,"pressure":352,"runMode":1,"runState":1,"pumpList":[{"id":1,"err":1,"state":0},{"id":2,"err":0,"state":1}],"rateofwater":5432100,"humidity":5500,"kws":1862345,"level":2050};
async function main() {
  const settings = { ...settingsFromEnv({}), port: 0, mqttPort: 0, telemetryIntervalMs: 0, dataDir: '', accessLog: false, webRoot: '/work/main/dist/web' } as any;
  const server = await startServer(settings);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  for (const vp of sizes) {
    const ctx = await browser.newContext({ viewport: vp, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(server.origin + '/');
    await page.getByPlaceholder('请输入用户名').fill('demo', { timeout: 15000 });
    await page.getByPlaceholder('请输入密码').fill(settings.demoPassword);
    await page.getByText('登录', { exact: true }).click();
    await page.getByLabel('智慧泵房', { exact: true }).click();
    // The page must be connected before anything is sent, or it could miss the messages.
    await server.telemetry.waitForClients(1);
    server.telemetry.send(JSON.stringify({ ...RUN, pressure: 100000 }));
    // The spread is shallow, so this list replaces pumps 1 and 2 altogether, and pressure is back
    // at 352.
    server.telemetry.send(JSON.stringify({ ...RUN, pumpList: [{ id: 4, err: 1 }] }), 2);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/shots/monitor-${vp.width}.png` });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/leave-${vp.width}.png` });
    await ctx.close();
  }
  await browser.close();
  await server.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
