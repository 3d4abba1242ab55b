import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type BundlePage, bundlePage, launchChromium } from '../harness';

const HOSTS = ['private-bank.example', 'clinic.internal.test', 'xn--bcher-kva.example'];
const PNG = 'iVBORw0KGgoAAAANSUhEUg==';

function formsOf(host: string): string[] {
  return [
    host,
    encodeURIComponent(host),
    Buffer.from(host).toString('base64'),
    Buffer.from(host).toString('hex'),
  ];
}

let browser: Browser;
let site: BundlePage;

before(async () => {
  site = await bundlePage(new URL('../pages/vaultIcons.ts', import.meta.url).pathname);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${site.url}/`);
  await page.waitForFunction(() => window.vaultIconsPage !== undefined);
}

function leaks(dump: string, hosts: string[]): string[] {
  return hosts.flatMap(formsOf).filter((form) => dump.includes(form));
}

describe('site icons of the web vault', () => {
  it('keep no host name in IndexedDB, and give the hosts back after a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await page.evaluate(
      async ({ hosts, png }) => {
        const vault = window.vaultIconsPage.createWebVaultModule();
        for (const host of hosts) await vault.publishAutofillIcon(host, png);
        // The same host again replaces its icon instead of adding a record.
        await vault.publishAutofillIcon(hosts[0] ?? '', `${png}AA`);
      },
      { hosts: HOSTS, png: PNG },
    );
    await page.reload();
    await page.waitForFunction(() => window.vaultIconsPage !== undefined);
    const read = await page.evaluate(async () => {
      const vault = window.vaultIconsPage.createWebVaultModule();
      await vault.ready;
      return {
        hosts: vault.cachedAutofillIconHosts().sort(),
        records: await window.vaultIconsPage.iconRecordCount(),
        dump: await window.vaultIconsPage.dumpStorage(),
      };
    });
    assert.deepEqual(read.hosts, [...HOSTS].sort());
    assert.equal(read.records, HOSTS.length);
    assert.match(read.dump, /evrane\.platform\/icons /, 'the scan reaches the icon records');
    assert.deepEqual(leaks(read.dump, HOSTS), []);
    assert.ok(!read.dump.includes(PNG), 'the pictures are sealed too');

    const cleared = await page.evaluate(async () => {
      const vault = window.vaultIconsPage.createWebVaultModule();
      await vault.ready;
      await vault.clearAutofill();
      return {
        hosts: vault.cachedAutofillIconHosts(),
        records: await window.vaultIconsPage.iconRecordCount(),
      };
    });
    assert.deepEqual(cleared, { hosts: [], records: 0 });
    await context.close();
  });

  it('seals an icon an older version kept under its host name', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    const moved = await page.evaluate(
      async ({ png }) => {
        await window.vaultIconsPage.putPlainIcon('older-site.example', png);
        const vault = window.vaultIconsPage.createWebVaultModule();
        await vault.ready;
        const again = window.vaultIconsPage.createWebVaultModule();
        await again.ready;
        return {
          hosts: vault.cachedAutofillIconHosts(),
          hostsAgain: again.cachedAutofillIconHosts(),
          records: await window.vaultIconsPage.iconRecordCount(),
          dump: await window.vaultIconsPage.dumpStorage(),
        };
      },
      { png: PNG },
    );
    assert.deepEqual(moved.hosts, ['older-site.example']);
    assert.deepEqual(moved.hostsAgain, ['older-site.example']);
    assert.equal(moved.records, 1);
    assert.deepEqual(leaks(moved.dump, ['older-site.example']), []);
    await context.close();
  });
});
