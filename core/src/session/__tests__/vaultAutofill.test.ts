import { installPlatform } from '../../platform';
import { loadApp } from './sessionHarness';

// The purge loads the vault after the app's isolated modules were set up, so the vault reaches the
// platform through the shared registry: give it the app's platform there too.
function startApp() {
  const app = loadApp();
  installPlatform(app.platform);
  return app;
}

// Lets the purge's unawaited steps (loading the vault, its native calls) run.
async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
}

test('the reinstall purge reaches the vault module through the vault facade', async () => {
  const app = startApp();
  const vault = app.platform.control.vault!;
  vault.material = { staged: true };
  expect(await app.session.whenStorageReady()).toBe(true);
  await settle(() => vault.identitiesCleared > 0);
  expect([vault.cleared, vault.identitiesCleared, vault.material]).toEqual([1, 1, null]);
  const native = app.platform.control.calls
    .map((c) => c.op)
    .filter((op) => op.startsWith('EvraneVault.clear'));
  expect(native).toEqual(['EvraneVault.clearAutofill', 'EvraneVault.clearCredentialIdentities']);
});
