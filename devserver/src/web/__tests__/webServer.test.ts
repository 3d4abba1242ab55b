import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, type WebServer } from '../webServer';

// A raw request, so the path reaches the server exactly as written (fetch would normalise "..").
function get(origin: string, path: string, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(`${origin}${path}`, { path, method }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the web build server', () => {
  const base = mkdtempSync(join(tmpdir(), 'web-server-'));
  const site = join(base, 'site');
  let server: WebServer;

  beforeAll(async () => {
    mkdirSync(join(site, '_expo', 'static'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html>app');
    writeFileSync(join(site, '_expo', 'static', 'index-0123456789abcdef0123.js'), 'js');
    // A name that merely starts with two dots is a name, and an empty file is a file.
    writeFileSync(join(site, '..notes.txt'), 'notes');
    writeFileSync(join(site, 'empty.txt'), '');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    symlinkSync(join(base, 'secret.txt'), join(site, 'leak.txt'));
    server = await startWebServer();
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('answers 503 until it has a build, then serves the build at the site root', async () => {
    expect((await get(server.url, '/')).status).toBe(503);
    await server.serveFrom(site);
    const cases: [string, number, string][] = [
      ['/', 200, '<!doctype html>app'],
      ['/launcher/settings', 200, '<!doctype html>app'],
      ['/_expo/static/index-0123456789abcdef0123.js', 200, 'js'],
      ['/missing.js', 404, 'Not found.\n'],
      ['/../secret.txt', 400, 'Bad path.\n'],
      ['/%2e%2e/secret.txt', 400, 'Bad path.\n'],
      ['/_expo/..%2f..%2fsecret.txt', 400, 'Bad path.\n'],
      ['/leak.txt', 404, 'Not found.\n'],
      ['/..notes.txt', 200, 'notes'],
      ['/empty.txt', 200, ''],
    ];
    for (const [path, status, body] of cases) {
      const res = await get(server.url, path);
      expect({ path, status: res.status, body: res.body }).toEqual({ path, status, body });
    }
  });

  it('keeps hashed files for a year and asks for the page anew; only GET and HEAD', async () => {
    const js = await get(server.url, '/_expo/static/index-0123456789abcdef0123.js');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(server.url, '/')).headers['cache-control']).toBe('no-cache');
    const head = await get(server.url, '/', 'HEAD');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '18']);
    const post = await get(server.url, '/', 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('refuses a build folder that does not exist, and keeps serving the one it has', async () => {
    await expect(server.serveFrom(join(base, 'nope'))).rejects.toThrow();
    expect((await get(server.url, '/')).status).toBe(200);
  });
});

describe('a web build server given a bad folder', () => {
  it('fails and leaves its port free', async () => {
    const probe = await startWebServer();
    const { port } = probe;
    await probe.close();
    await expect(startWebServer({ port, dir: join(tmpdir(), 'no-such-web-build') })).rejects.toThrow();
    const again = await startWebServer({ port });
    expect(again.port).toBe(port);
    await again.close();
  });
});
