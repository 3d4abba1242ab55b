// The web launcher's settings screen and app page come in a chunk of their own, fetched once the first
// frame is drawn. Real export, real Chromium: the chunk is not part of the first load, and when it cannot
// be fetched a press on Settings or on a tile leaves the launcher usable and works once the chunk comes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { type Demo, demoSettings, startDemo } from '../../devserver/src/demoCli';
import { webBuild } from '../../scripts/web-build.mjs';
import { launchChromium } from '../harness';

const ROOT = join(import.meta.dirname, '..', '..');
const SHOTS = join(ROOT, '.tmp', 'e2e-shots', 'launcherChunk');
const CHUNK = /\/launcherPartsChunk-[0-9a-f]+\.js$/;
const TILE = '[data-testid^="section-"] [role="button"]';

describe('the launcher chunk fetched on demand', { timeout: 300_000 }, () => {
  let demo: Demo;
  let browser: Browser;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const ports = { EVRANE_DEMO_STORE_PORT: '0', EVRANE_DEMO_PLATFORM_PORT: '0', EVRANE_DEMO_WEB_PORT: '0' };
    const settings = { ...demoSettings({ ...process.env, ...ports }), platformData: '' };
    demo = await startDemo(settings);
    const dir = await webBuild({
      env: {
        EVRANE_DEFAULT_SERVER_URL: demo.platform.url,
        EVRANE_DEFAULT_STORE_BASE: demo.store.url,
        EVRANE_DEFAULT_STORE_KEY: settings.storeKey,
      },
      log: () => undefined,
    });
    await demo.web.serveFrom(dir);
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await demo?.close();
  });

  async function open(onChunk: (route: Route) => Promise<void>): Promise<{ page: Page; scripts: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.route(CHUNK, onChunk);
    await page.goto(`${demo.web.url}/`);
    await page.locator(TILE).first().waitFor();
    // The start-up splash lets touches through, but the screenshots should not show it.
    await page.getByTestId('app-splash').waitFor({ state: 'detached', timeout: 10_000 });
    return { page, scripts };
  }

  it('is not in the page, comes after the first frame, and opens the settings and an app page', async () => {
    const { page, scripts } = await open((route) => route.continue());
    const html = await (await fetch(`${demo.web.url}/`)).text();
    assert.doesNotMatch(html, /launcherPartsChunk/);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Forget this store' }).waitFor();
    assert.equal(scripts.filter((s) => CHUNK.test(s)).length, 1);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('button', { name: 'Pelisk' }).click();
    await page.getByTestId('app-page').waitFor();
    // The page has slid in when its left edge reaches the window's.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="app-page"]')?.getBoundingClientRect().x === 0,
    );
    await page.screenshot({ path: join(SHOTS, '01-app-page.png') });
    await page.context().close();
  });

  it('leaves the launcher usable while the chunk cannot be fetched, and opens once it can', async () => {
    let offline = true;
    const { page } = await open((route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.getByRole('button', { name: 'Settings' }).click();
    // The failed fetch closes the settings again: the launcher and its tiles are back.
    await page.locator(TILE).first().waitFor();
    await page.getByRole('button', { name: 'Pelisk' }).click();
    await page.locator(TILE).first().waitFor();
    assert.equal(await page.getByTestId('app-page').count(), 0);
    await page.screenshot({ path: join(SHOTS, '02-launcher-after-failed-fetch.png') });
    offline = false;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Forget this store' }).waitFor();
    await page.screenshot({ path: join(SHOTS, '03-settings-once-fetched.png') });
    await page.context().close();
  });
});
