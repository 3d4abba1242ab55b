import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, type Served, serveGallery } from '../harness';

// Screenshots stay out of the repository; set SHOTS_DIR to keep them somewhere else.
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'evrane-backdrop');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

let site: Served;
let browser: Browser;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveGallery();
  browser = await launchChromium();
  console.log(`screenshots: ${SHOTS}`);
});

after(async () => {
  await browser?.close();
  await site?.close();
});

async function open(query: string, viewport: { width: number; height: number }) {
  const context: BrowserContext = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page: Page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(`${site.url}/?${query}`);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  assert.deepEqual(failures, []);
  return { context, page };
}

/** The wallpaper picture's file name and whether its box covers the whole viewport. */
const wallpaper = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-testid^="wallpaper-"]');
    if (!el) return null;
    const img = el.querySelector('img');
    const box = el.getBoundingClientRect();
    const source = img?.getAttribute('src') ?? getComputedStyle(el).backgroundImage;
    const file = /landscape[a-z_0-9]*/.exec(source)?.[0] ?? source;
    const fit = [el, ...el.querySelectorAll('*')].map((e) => getComputedStyle(e).backgroundSize);
    return {
      file,
      covers: box.left === 0 && box.top === 0 && box.width === innerWidth && box.height === innerHeight,
      cover: fit.includes('cover'),
    };
  });

/** How many grid lines the card draws each way, and its measured size. */
const grid = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector('[data-testid="card"]');
    const box = card?.getBoundingClientRect();
    return {
      clips: card ? getComputedStyle(card).overflow === 'hidden' : false,
      width: box?.width ?? 0,
      height: box?.height ?? 0,
      vertical: document.querySelectorAll('[data-testid="card-grid-v"]').length,
      horizontal: document.querySelectorAll('[data-testid="card-grid-h"]').length,
    };
  });

describe('backdrop', () => {
  for (const [mode, file] of [
    ['light', 'landscape1'],
    ['dark', 'landscape_dusk'],
  ] as const) {
    it(`${mode}: the header on the ${file} wallpaper, covering the screen, with the bar at the foot`, async () => {
      const { context, page } = await open(`screen=backdrop&mode=${mode}`, PHONE);
      await page.getByText('BUILT ON OPEN SOURCE').waitFor();
      assert.deepEqual(await wallpaper(page), { file, covers: true, cover: true });
      const mark = page.getByTestId('app-header-wordmark');
      assert.equal(await mark.getAttribute('aria-label'), 'Vendra');
      assert.equal((await mark.boundingBox())?.height, 26);
      for (const name of [
        'Tailscale — opens https://tailscale.com',
        'Headscale — opens https://headscale.net',
        'evrane.org — opens https://evrane.org',
      ])
        assert.ok(await page.getByRole('link', { name }).isVisible(), name);
      const bar = await page.getByTestId('attribution-bar').boundingBox();
      assert.equal(Math.round((bar?.y ?? 0) + (bar?.height ?? 0)), PHONE.height);
      await page.screenshot({ path: join(SHOTS, `backdrop-phone-${mode}.png`) });
      await context.close();
    });
  }

  it('each attribution link opens its site from a click and from the keyboard, and the page stays', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    // The browser's window opener is where the page hands a site over; here it only records the address.
    await context.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const page = await context.newPage();
    await page.goto(`${site.url}/?screen=backdrop&mode=dark`);
    await page.getByText('BUILT ON OPEN SOURCE').waitFor();
    const sites = [
      ['Tailscale', 'https://tailscale.com'],
      ['Headscale', 'https://headscale.net'],
      ['evrane.org', 'https://evrane.org'],
    ];
    const links = sites.map(([name, address]) =>
      page.getByRole('link', { name: `${name} — opens ${address}` }),
    );
    for (const link of links) {
      await link.focus();
      await page.keyboard.press('Enter');
    }
    for (const link of links) await link.click();
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    const addresses = sites.map(([, address]) => address);
    assert.deepEqual(opened, [...addresses, ...addresses]);
    assert.equal(new URL(page.url()).origin, site.url);
    await context.close();
  });

  it('the action in its round holder and the text field answer by name', async () => {
    const { context, page } = await open('screen=backdrop&mode=light', PHONE);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await refresh.click();
    await page.getByText('Refreshed 1 times').waitFor();
    const holder = await refresh.evaluate((el) => {
      const s = getComputedStyle(el.parentElement as Element);
      return { radius: s.borderTopLeftRadius, background: s.backgroundColor, padding: s.paddingTop };
    });
    assert.deepEqual(holder, { radius: '9999px', background: 'rgba(0, 0, 0, 0.35)', padding: '6px' });
    await page.getByLabel('Name').fill('Ada');
    assert.equal(await page.getByLabel('Name').inputValue(), 'Ada');
    assert.equal((await page.getByLabel('Name').boundingBox())?.height, 48);
    await context.close();
  });

  it('the card measures itself in the browser and draws one line per started 20 points, also after a resize', async () => {
    const { context, page } = await open('screen=backdrop&mode=dark', PHONE);
    await page.getByText('Refreshed 0 times').waitFor();
    const phone = await grid(page);
    assert.ok(phone.width > 0 && phone.height > 0);
    assert.equal(phone.clips, true);
    assert.equal(phone.vertical, Math.ceil(phone.width / 20));
    assert.equal(phone.horizontal, Math.ceil(phone.height / 20));

    await page.setViewportSize(TABLET);
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="card"]')?.getBoundingClientRect().width !== before,
      phone.width,
    );
    await page.waitForFunction(() => {
      const card = document.querySelector('[data-testid="card"]')?.getBoundingClientRect();
      return (
        card !== undefined &&
        document.querySelectorAll('[data-testid="card-grid-v"]').length === Math.ceil(card.width / 20)
      );
    });
    const tablet = await grid(page);
    assert.equal(tablet.horizontal, Math.ceil(tablet.height / 20));
    // The tablet scale makes the wordmark 33 high.
    assert.equal((await page.getByTestId('app-header-wordmark').boundingBox())?.height, 33);
    await page.screenshot({ path: join(SHOTS, 'backdrop-tablet-dark.png') });
    await context.close();
  });
});
