/*
 * Checks the harness's static server over real HTTP, and the search for a Chromium program. The
 * server cases share one temporary site, written and served before they run and closed afterwards,
 * and each goes through a raw GET helper that gives back status and body. The search cases need no
 * server: they pass in small made-up environments that point at a fake executable.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium, type Served, serve } from '../harness';

// A raw request, so that the path reaches the server exactly as written (fetch would normalise "..").
function get(origin: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the path taken from the URL, whose parsing would already have
    // folded "/../" away.
    const req = request(`${origin}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('harness server', () => {
  let served: Served;
  const base = mkdtempSync(join(tmpdir(), 'e2e-serve-'));
  const root = join(base, 'site');

  before(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), 'home');
    writeFileSync(join(root, 'assets', 'a.js'), 'js');
    // This sits beside the served folder, so "/../secret.txt" would reach a real file if the
    // server let it through; without it a 404 would prove nothing.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    served = await serve({ root, spaFallback: true, files: { '/made': 'in memory' } });
  });
  after(() => served.close());

  it('serves the folder, in-memory files and the page fallback, and nothing outside the folder', async () => {
    const cases: [string, number, string][] = [
      ['/', 200, 'home'],
      ['/assets/a.js', 200, 'js'],
      ['/made', 200, 'in memory'],
      ['/launcher/settings', 200, 'home'],
      ['/missing.js', 404, 'not found'],
      ['/../secret.txt', 404, 'not found'],
      ['/%2e%2e/secret.txt', 404, 'not found'],
      ['/assets/..%2f..%2fsecret.txt', 404, 'not found'],
      ['/%00.js', 404, 'not found'],
      ['/%E0%A4%A', 200, 'home'],
    ];
    for (const [path, status, body] of cases) {
      assert.deepEqual(await get(served.url, path), { status, body }, path);
    }
  });
});

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-bin-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });

  it('prefers CHROMIUM_PATH, then chromium on the PATH, and refuses a setting that is no program', () => {
    assert.equal(findChromium({ CHROMIUM_PATH: fake, PATH: '' }), fake);
    // The first PATH entry does not exist, so the search has to go on to the next one.
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), fake);
    // A working chromium is on the PATH here, so the throw shows that a bad setting is not passed
    // over.
    assert.throws(() => findChromium({ CHROMIUM_PATH: join(dir, 'nope'), PATH: dir }), /CHROMIUM_PATH/);
  });
});
