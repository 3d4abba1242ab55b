// The demo: the store server on the demo catalogue and the platform server with the demo account, on loopback.
// Their settings (ports, the demo store's access key, the demo account) live in demo/demo.json.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformServer } from './platform/platformServer';
import { DEMO_STORE_DIR } from './store/demoStore';
import { startStoreServer } from './store/storeServer';

interface DemoSettings {
  storePort: number;
  storeKey: string;
  platformPort: number;
  platformData: string;
  account: { email: string; password: string };
}

const settingsFile = fileURLToPath(new URL('../demo/demo.json', import.meta.url));
const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as DemoSettings;
const env = process.env;

const store = await startStoreServer({
  dir: DEMO_STORE_DIR,
  key: env.EVRANE_DEMO_STORE_KEY || settings.storeKey,
  port: Number(env.EVRANE_DEMO_STORE_PORT || settings.storePort),
});
const platform = await startPlatformServer({
  port: Number(env.EVRANE_DEMO_PLATFORM_PORT || settings.platformPort),
  dataFile: resolve(dirname(settingsFile), settings.platformData),
  // The demo account gets the demo vault; its master password is the account's password.
  accounts: [{ ...settings.account, vault: { demo: true } }],
});

console.log(`Store server:    ${store.url}`);
console.log(`Invite link:     ${store.inviteLink}`);
console.log(`Platform server: ${platform.url}`);
console.log(`Demo account:    ${settings.account.email} (password in devserver/demo/demo.json)`);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.allSettled([store.close(), platform.close()]).finally(() => process.exit(0));
  });
}
