// The reinstall purge loads the vault's clearAutofill on demand, in a web chunk of its own. Real export:
// that chunk holds the purge and none of the vault's ciphers, key derivation or item writes, which the app
// never runs.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { webBuild } from '../../scripts/web-build.mjs';
import { PURGE_TEXT, UNUSED_VAULT_TEXTS } from './support/vaultTexts';

describe('the web chunk of the reinstall purge', { timeout: 300_000 }, () => {
  it('carries clearAutofill without the rest of the vault', async () => {
    const js = join(await webBuild({ log: () => undefined }), '_expo', 'static', 'js', 'web');
    const chunks = readdirSync(js).filter((name) => /^clearAutofill-[0-9a-f]+\.js$/.test(name));
    assert.equal(chunks.length, 1, `one purge chunk, found ${chunks.join(', ') || 'none'}`);
    const code = readFileSync(join(js, chunks[0]!), 'utf8');
    assert.ok(code.includes(PURGE_TEXT), 'the chunk clears the kept saves');
    for (const text of UNUSED_VAULT_TEXTS) {
      assert.equal(code.includes(text), false, `the purge chunk holds "${text}"`);
    }
  });
});
