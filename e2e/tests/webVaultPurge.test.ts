import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type BundlePage, bundlePage, launchChromium } from '../harness';

// A 1x1 PNG, as the platform server's icon route answers.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let site: BundlePage;
const iconRequests: string[] = [];

before(async () => {
  site = await bundlePage(new URL('../pages/webVaultPurge.ts', import.meta.url).pathname, {
    handle(req, res) {
      const match = /^\/api\/vault\/icons\/([^/]+)\/icon\.png$/.exec(req.url ?? '');
      if (!match) return false;
      iconRequests.push(decodeURIComponent(match[1]!));
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
      return true;
    },
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${site.url}/`);
  await page.waitForFunction(() => window.webVaultPage !== undefined);
}

describe('the web vault module', () => {
  it('keeps nothing of the autofill side after a reinstall purge, queued saves and passkeys included', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    const password = `pw-${randomBytes(8).toString('hex')}`;
    const userKey = randomBytes(64).toString('base64');
    await page.evaluate(
      async ({ password, userKey }) => {
        const vault = window.webVaultPage.vault();
        await vault.queueAutofillSave({ name: 'Bank', uri: 'https://bank.test', username: 'ana', password });
        await vault.queueAutofillPasskey({
          id: 'item-1',
          login: { fido2Credentials: [{ credentialId: 'c1' }] },
        });
        await vault.publishAutofillMaterial({ email: 'ana@bank.test', userKey });
        await vault.publishAutofillVault([{ id: 'item-1' }], [], '[]');
        await vault.publishAutofillIcon('bank.test', 'iVBORw0KGgo=');
        await vault.publishCredentialIdentities([
          { kind: 'password', recordId: 'item-1', host: 'bank.test' },
        ]);
      },
      { password, userKey },
    );
    const before = await page.evaluate(() => window.webVaultPage.recordCounts());
    assert.deepEqual([before.queue, before.vault, before.icons], [2, 3, 1]);

    // The purge does not wait for the module; a bounded wait for its effect.
    const counts = await page.evaluate(async () => {
      window.webVaultPage.clearAutofill();
      let counts = await window.webVaultPage.recordCounts();
      for (let i = 0; i < 100 && (counts.queue ?? 0) + (counts.vault ?? 0) + (counts.icons ?? 0) > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        counts = await window.webVaultPage.recordCounts();
      }
      return counts;
    });
    assert.deepEqual([counts.queue, counts.vault, counts.icons], [0, 0, 0]);

    await page.reload();
    await page.waitForFunction(() => window.webVaultPage !== undefined);
    const after = await page.evaluate(async () => {
      const vault = window.webVaultPage.vault();
      await vault.ready;
      return {
        saves: await vault.takePendingAutofillSaves(),
        passkeys: await vault.takePendingAutofillPasskeys(),
        material: await vault.autofillMaterial(),
        identities: await vault.credentialIdentities(),
        hosts: vault.cachedAutofillIconHosts(),
        dump: await window.webVaultPage.dumpStorage(),
      };
    });
    assert.deepEqual(
      { ...after, dump: undefined },
      { saves: [], passkeys: [], material: null, identities: [], hosts: [], dump: undefined },
    );
    for (const secret of [password, userKey, 'bank.test']) assert.ok(!after.dump.includes(secret), secret);
    await context.close();
  });

  it('does not download again, just after a page load, the icons kept in an earlier one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await page.evaluate(async (url) => {
      await window.webVaultPage.setBaseUrlOverride(url);
      const vault = window.webVaultPage.vault();
      await vault.publishAutofillIcon('kept-1.example', 'iVBORw0KGgo=');
      await vault.publishAutofillIcon('kept-2.example', 'iVBORw0KGgo=');
    }, site.url);
    await page.reload();
    await page.waitForFunction(() => window.webVaultPage !== undefined);
    iconRequests.length = 0;
    // The server's address and token are already known, as after the page's first request; the icon
    // run is the first to ask for the vault module, which then only begins to load what it holds.
    const hosts = await page.evaluate(async () => {
      await window.webVaultPage.getBaseUrl();
      await window.webVaultPage.getToken();
      await window.webVaultPage.cacheAutofillIcons(['kept-1.example', 'kept-2.example', 'new.example']);
      return window.webVaultPage.vault().cachedAutofillIconHosts().sort();
    });
    assert.deepEqual(iconRequests, ['new.example']);
    assert.deepEqual(hosts, ['kept-1.example', 'kept-2.example', 'new.example']);
    await context.close();
  });
});
