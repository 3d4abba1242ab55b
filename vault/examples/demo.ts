// Unlocks the demo account's vault on `npm start`'s platform server, syncs it and lists its items
// with a live one-time code. Run it while `npm start` is up: `npm run example -w vault`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryPlatform, installPlatform } from '@evrane/core/platform';

interface DemoSettings {
  platformPort: number;
  account: { email: string; password: string };
}

const settings = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../devserver/demo/demo.json'), 'utf8'),
) as DemoSettings;
const port = Number(process.env.EVRANE_DEMO_PLATFORM_PORT ?? settings.platformPort);
const base = `http://127.0.0.1:${port}`;
const { email, password } = settings.account;

// Node has no device storage: the memory platform stands in, with the JavaScript vault module.
installPlatform(createMemoryPlatform());
const session = await import('@evrane/core/session');
const vault = await import('../src/index');

async function main(): Promise<void> {
  await session.setBaseUrlOverride(base);
  const signedIn = await session.request<{ token: string }>('/api/auth/signin', {
    method: 'POST',
    body: { email, password },
    auth: false,
  });
  if (!signedIn?.token) throw new Error('The platform server gave no token.');
  await session.setToken(signedIn.token);

  const started = Date.now();
  // The demo vault's master password is the account's password.
  const { material } = await vault.vaultFirstUnlock(email, password);
  console.log(
    `Unlocked ${email} (${material.kdf.kind}, ${material.kdf.iterations} iterations) in ${Date.now() - started} ms.`,
  );
  await vault.syncVault();

  const folders = new Map((await vault.listVaultFolders()).map((f) => [f.id, f.name]));
  const rows: string[][] = [['Item', 'Type', 'Folder', 'Detail', 'Code']];
  for (const item of await vault.listVaultItems()) {
    let code = '';
    if (item.hasTotp) {
      const totp = await vault.vaultTotp(item.id);
      code = `${totp.code} (${Math.round((totp.expiresAtMs - Date.now()) / 1000)} s left)`;
    }
    const folder = item.folderId ? (folders.get(item.folderId) ?? '') : '';
    rows.push([`${item.favorite ? '★ ' : ''}${item.name}`, item.type, folder, item.subtitle ?? '', code]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
  vault.lockVault();
}

main().catch((e: unknown) => {
  const status = (e as { status?: number }).status;
  if (status === 0) console.error(`No platform server answers at ${base}. Start the demo first: npm start`);
  else console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
