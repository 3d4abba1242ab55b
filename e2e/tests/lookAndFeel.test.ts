/*
 * Drives the gallery site in a real Chromium and checks the splash, the settings, the attribution
 * bar and the session gate, saving screenshots along the way. The query string picks the screen
 * and its state, and a helper opens it in a browser context, waits for the network to settle and
 * fails on page errors. One site, one platform server and one browser are shared by the tests,
 * while each test closes its own context, so stored choices do not pass from one to the next. The
 * platform server is a real one, used by the two direct sign-in tests, and it keeps its state
 * between them.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type PlatformServer, startPlatformServer } from '@evrane/devserver/src/platform/platformServer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, type Served, serveGallery } from '../harness';

// Screenshots stay out of the repository; set SHOTS_DIR to keep them somewhere else.
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'evrane-look-and-feel');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };
/**
 * Written the way getComputedStyle reports an opaque colour, because the tests compare the strings
 * as they are.
 */
const PALETTE_BG = { light: 'rgb(253, 246, 227)', dark: 'rgb(31, 31, 40)' };

let site: Served;
let platformServer: PlatformServer;
let browser: Browser;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveGallery();
  // Started after the gallery, because the gallery's address must be known to go into the allowed
  // origins; the browser's sign-in requests come from that origin.
  platformServer = await startPlatformServer({
    accounts: [{ email: 'ada@example.test', password: 'a long password' }],
    allowedOrigins: [site.url],
  });
  browser = await launchChromium();
  console.log(`screenshots: ${SHOTS}`);
});

// Runs even when the setup stopped halfway, so a variable may still be unset; the optional calls
// let the ones that did start be closed.
after(async () => {
  await browser?.close();
  await site?.close();
  await platformServer?.close();
});

/**
 * Opens a gallery screen in a new page and returns it with its context, which the caller must
 * close. Without a context it makes one from the viewport; when a context is passed in, the
 * viewport argument has no effect and the context's own size counts.
 */
async function open(
  query: string,
  viewport = PHONE,
  context?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page }> {
  const ctx = context ?? (await browser.newContext({ viewport, deviceScaleFactor: 1 }));
  const page = await ctx.newPage();
  const failures: string[] = [];
  // Attached before the page loads, so that an error thrown during the first draw is caught. The
  // list is checked once, after the network goes quiet; errors thrown later do not fail the test
  // through it.
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(`${site.url}/?${query}`);
  await page.waitForLoadState('networkidle');
  assert.deepEqual(failures, []);
  return { context: ctx, page };
}

/**
 * Saves the page under the given name in the screenshot folder, once fonts are loaded and no CSS
 * transition is running. Other kinds of animation do not hold it back, since one that repeats for
 * ever would never let the wait end. Names must differ between tests, or the later picture
 * replaces the earlier.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Glyphs come from the icon font; a picture taken before it loads shows empty boxes.
  await page.evaluate(() => document.fonts.ready);
  // A switch or a fade caught halfway would show a state the screen is not in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.constructor.name !== 'CSSTransition' || a.playState !== 'running'),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Finds the colour a screen paints by going down from #root through first children and taking the
 * first background that is not fully transparent. Wrappers without a colour are skipped, siblings
 * are not looked at, and null means the chain ended without one.
 */
const background = (page: Page) =>
  page.evaluate(() => {
    for (let el = document.querySelector('#root')?.firstElementChild; el; el = el.firstElementChild) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });

describe('splash', () => {
  it('fades by itself, and clicks land on the screen below while it shows', async () => {
    const { context, page } = await open('screen=splash');
    const splash = page.getByTestId('app-splash');
    await splash.waitFor();
    assert.ok(await page.getByRole('img', { name: 'Vendra' }).first().isVisible());
    await shot(page, 'splash-normal');
    // The splash covers the button, and Playwright would normally wait until nothing does. Force
    // skips that check, and the mouse click still goes to the point on the screen, so the count of
    // 1 below shows that the splash let it through.
    await page.getByRole('button', { name: 'Screen below' }).click({ force: true });
    await page.getByText('Screen below, pressed 1 times').waitFor();
    assert.equal(await splash.count(), 1, 'the splash is still over the screen');
    // The splash must be seen partly faded while still in the page. If it vanished in one step the
    // element would be null, this would stay false and the wait would time out.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="app-splash"]');
      return el !== null && Number(getComputedStyle(el).opacity) < 0.9;
    });
    await page.getByText('Splash done').waitFor();
    assert.equal(await splash.count(), 0);
    await context.close();
  });

  it('the hold form stays until clicked, and the click does not reach the screen below', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    // The page's clock is moved on by hand, well past the normal form's run, without waiting for it.
    await context.clock.install();
    // The context is passed in because its clock has to be installed before the page loads, so
    // that the timers the page sets are under the test's control.
    const { page } = await open('screen=splash&form=hold', PHONE, context);
    await page.getByText('Tap to close').waitFor();
    // Moves the page's time on by ten seconds and fires the timers due in them; the splash must
    // still be there afterwards.
    await page.clock.runFor(10_000);
    assert.equal(await page.getByText('Splash done').count(), 0);
    assert.equal(await page.getByTestId('app-splash').count(), 1);
    // Timers fire as usual again from here, so the steps after this need no moving on by hand.
    await page.clock.resume();
    await shot(page, 'splash-hold');
    assert.equal(await page.getByText('Your apps, over the counter').count(), 0);
    // A bare mouse click at the middle of the phone, (195, 422), lands on whatever is on top
    // there. The count of 0 below then shows that the splash kept the click to itself.
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.getByText('Splash done').waitFor();
    assert.equal(await page.getByTestId('app-splash').count(), 0);
    await page.getByText('Screen below, pressed 0 times').waitFor();
    await context.close();
  });
});

describe('settings', () => {
  for (const mode of ['light', 'dark'] as const) {
    it(`phone, ${mode}: one card of sections, then About with the version and sign-out`, async () => {
      const { context, page } = await open(`screen=settings&mode=${mode}`, PHONE);
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      assert.equal(await background(page), PALETTE_BG[mode]);
      // Tabs belong to the wide layout; at phone width the sections are stacked and there must be
      // none.
      assert.equal(await page.getByRole('tab').count(), 0);
      for (const name of ['Light', 'Dark', 'System'])
        assert.ok(await page.getByRole('radio', { name }).isVisible());
      assert.ok(await page.getByRole('button', { name: 'Close settings' }).isVisible());
      await page.getByRole('button', { name: 'Credits' }).waitFor();
      await page.getByText('1.4.0 (1400042)').waitFor();
      await page.getByText('No servers yet. Add one in Evrane and it will appear here.').waitFor();
      await shot(page, `settings-phone-${mode}`);
      await context.close();
    });

    it(`tablet, ${mode}: tabs, the first selected, each showing its section`, async () => {
      const { context, page } = await open(`screen=settings&mode=${mode}`, TABLET);
      const tabs = page.getByRole('tab');
      // The labels come in document order, so the comparison fixes the order of the tabs as well
      // as their names.
      const names = await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      assert.deepEqual(names, ['Appearance', 'Connected Servers', 'Notes', 'About']);
      assert.equal(await page.getByRole('tab', { name: 'Appearance' }).getAttribute('aria-selected'), 'true');
      await shot(page, `settings-tablet-${mode}`);
      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      assert.equal(await page.getByRole('tab', { name: 'About' }).getAttribute('aria-selected'), 'true');
      await shot(page, `settings-tablet-${mode}-about`);
      await context.close();
    });
  }

  it('a server switched off in Connected Servers shows at once, with the warning once none is left', async () => {
    const { context, page } = await open('screen=settings&mode=light&servers=1', PHONE);
    const home = page.getByRole('switch', { name: 'Use Home server in Vendra' });
    const work = page.getByRole('switch', { name: 'Use Work in Vendra' });
    await home.waitFor();
    assert.equal(await home.isChecked(), true);
    await shot(page, 'settings-phone-servers');
    const warning = page.getByText(
      'Vendra has no server selected, so there is nothing for it to show. Turn one on above.',
    );
    // Work goes off first and Home stays on, so no warning may show yet; it is due only when Home
    // goes off too.
    await work.click();
    assert.equal(await work.isChecked(), false);
    assert.equal(await warning.count(), 0);
    await home.click();
    await warning.waitFor();
    await shot(page, 'settings-phone-servers-off');
    // The reload stays in the same context, so its storage is kept, and both switches must come
    // back off.
    await page.reload();
    await page.getByRole('switch', { name: 'Use Work in Vendra' }).waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Use Work in Vendra' }).isChecked(), false);
    assert.equal(await page.getByRole('switch', { name: 'Use Home server in Vendra' }).isChecked(), false);
    await context.close();
  });

  it('tablet: a section that fails to draw shows the failure panel in its card, and the tabs keep working', async () => {
    const { context, page } = await open('screen=settings&mode=light&broken=1', TABLET);
    // The tab of the broken section can still be chosen; the failure has to show inside the card
    // and leave the other tabs working, which the move to Appearance below checks.
    await page.getByRole('tab', { name: 'Archive' }).click();
    await page.getByText('Archive could not open').waitFor();
    await page.getByText('Archive index is unreadable: expected an array at "items"').waitFor();
    await shot(page, 'settings-tablet-failure');
    await page.getByRole('tab', { name: 'Appearance' }).click();
    await page.getByRole('radio', { name: 'Light' }).waitFor();
    assert.equal(await page.getByText('Archive could not open').count(), 0);
    await context.close();
  });

  it('on the wallpaper', async () => {
    const { context, page } = await open('screen=settings&mode=dark&wallpaper=1', PHONE);
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await shot(page, 'settings-phone-wallpaper');
    await context.close();
  });

  it('the theme choice survives a reload', async () => {
    // No mode is given here, unlike in the other settings tests, so the query cannot be what
    // brings Dark back after the reload.
    const { context, page } = await open('screen=settings', PHONE);
    await page.getByRole('radio', { name: 'Dark' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'true');
    assert.equal(await background(page), PALETTE_BG.dark);
    await page.reload();
    await page.getByRole('radio', { name: 'Dark' }).waitFor();
    // Waits for the attribute instead of reading it once, which allows for the stored choice being
    // applied after the radio is first drawn.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="radio"][aria-label="Dark"]')?.getAttribute('aria-checked') === 'true',
    );
    assert.equal(await background(page), PALETTE_BG.dark);
    await context.close();
  });
});

describe('attribution bar', () => {
  // Name and mode together make both the test title and the picture's file name, such as
  // attribution-phone-dark, so each pair may appear only once.
  for (const [name, viewport, mode] of [
    ['phone', PHONE, 'dark'],
    ['tablet', TABLET, 'dark'],
    ['phone', PHONE, 'light'],
  ] as const) {
    it(`names the projects and the suite site as links (${name}, ${mode})`, async () => {
      const { context, page } = await open(`screen=attribution&mode=${mode}`, viewport);
      await page.getByText('BUILT ON OPEN SOURCE').waitFor();
      for (const label of [
        'Tailscale — opens https://tailscale.com',
        'Headscale — opens https://headscale.net',
        'evrane.org — opens https://evrane.org',
      ]) {
        // The accessible name holds the address the link opens, so a screen reader user hears
        // where it leads. The label doubles as the failure message, to tell which of the three is
        // absent.
        assert.ok(await page.getByRole('link', { name: label }).isVisible(), label);
      }
      await shot(page, `attribution-${name}-${mode}`);
      await context.close();
    });
  }
});

describe('session gate', () => {
  it('while the session is read: a spinner only', async () => {
    const { context, page } = await open('screen=gate&state=loading&mode=light');
    await page.getByLabel('Checking your session').waitFor();
    // The other gate states checked here each show a heading, so having none means that no form or
    // server list is drawn yet.
    assert.equal(await page.getByRole('heading').count(), 0);
    await shot(page, 'gate-loading');
    await context.close();
  });

  it('without the shared session: the form and the Get Evrane link', async () => {
    const { context, page } = await open('screen=gate&state=standalone&mode=light');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    for (const label of ['Server address', 'Email', 'Password'])
      assert.ok(await page.getByLabel(label).isVisible());
    assert.ok(await page.getByRole('link', { name: 'Get Evrane' }).isVisible());
    assert.equal(await page.getByRole('button', { name: 'Open Evrane' }).count(), 0);
    // Nothing has been typed yet, and the form must not be sent empty.
    assert.equal(await page.getByRole('button', { name: 'Sign in' }).isDisabled(), true);
    await shot(page, 'gate-standalone');
    await context.close();
  });

  it('with the shared session: Open Evrane, and the form once asked for', async () => {
    const { context, page } = await open('screen=gate&state=shared&mode=dark');
    await page.getByRole('heading', { name: 'Sign in with Evrane' }).waitFor();
    assert.ok(await page.getByRole('button', { name: 'Open Evrane' }).isVisible());
    // The direct form stays out of the page until it is asked for; the button that asks for it
    // goes away once the form shows.
    assert.equal(await page.getByLabel('Email').count(), 0);
    await shot(page, 'gate-shared');
    await page.getByRole('button', { name: 'Or sign in with a server directly' }).click();
    await page.getByLabel('Email').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Or sign in with a server directly' }).count(), 0);
    await shot(page, 'gate-shared-form');
    await context.close();
  });

  it('with every server switched off: the servers list and its warning', async () => {
    const { context, page } = await open('screen=gate&state=no-server&mode=light');
    await page.getByRole('heading', { name: 'No server selected' }).waitFor();
    const home = page.getByRole('switch', { name: 'Use Home server in Notes' });
    await home.waitFor();
    assert.equal(await home.isChecked(), false);
    await page
      .getByText('Notes has no server selected, so there is nothing for it to show. Turn one on above.')
      .waitFor();
    await shot(page, 'gate-no-server');
    // Switching one server on must move the gate to the sign-in by itself, without a reload.
    await home.click();
    await page.getByRole('heading', { name: 'Sign in with Evrane' }).waitFor();
    await context.close();
  });

  it('the direct sign-in signs in against the platform server', async () => {
    // The address goes in through the query, encoded because it holds colons and slashes, and the
    // form must show it unchanged.
    const { context, page } = await open(
      `screen=gate&state=standalone&mode=light&server=${encodeURIComponent(platformServer.url)}`,
    );
    assert.equal(await page.getByLabel('Server address').inputValue(), platformServer.url);
    await page.getByLabel('Email').fill('ada@example.test');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong email or password.' }).waitFor();
    await shot(page, 'gate-standalone-error');
    await page.getByLabel('Password').fill('a long password');
    // The first try used the button; this one uses Enter, so both ways of sending the form are
    // covered. The earlier alert must be gone after the success.
    await page.getByLabel('Password').press('Enter');
    await page.getByText('Signed in as ada@example.test').waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    await context.close();
  });

  it('the direct sign-in says plainly when the server holds back failed sign-ins', async () => {
    const { context, page } = await open(
      `screen=gate&state=standalone&mode=light&server=${encodeURIComponent(platformServer.url)}`,
    );
    // Another address than in the test before, whose failed sign-in went to this same server.
    await page.getByLabel('Email').fill('eve@example.test');
    await page.getByLabel('Password').fill('a guess');
    const alert = page.getByRole('alert');
    // Sends the form once and returns the HTTP status of the answer. The wait for the response is
    // set up before the click, because an answer that came in between would be missed.
    const signIn = async () => {
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/api/auth/signin'),
      );
      await page.getByRole('button', { name: 'Sign in' }).click();
      return (await answered).status();
    };
    // Five wrong passwords are each refused with 401. The alert reads the same every round, so the
    // awaited status is what ties a round to its own request. The password is changed after each
    // try: the first sends "a guess", the next "guess 0", and so on.
    for (let i = 0; i < 5; i++) {
      assert.equal(await signIn(), 401);
      await alert.filter({ hasText: 'Wrong email or password.' }).waitFor();
      await page.getByLabel('Password').fill(`guess ${i}`);
    }
    // The sixth try, with "guess 4", gets 429 instead, and the form must show a message of its own
    // for it.
    assert.equal(await signIn(), 429);
    await alert.filter({ hasText: 'Too many sign-in attempts. Wait a minute, then try again.' }).waitFor();
    await shot(page, 'gate-standalone-too-many');
    await context.close();
  });
});
