import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../storeServer';

const KEY = 'attack-test-key-0123456789abcdef';
const SECRET = 'the file outside the store';

interface Answer {
  status: number;
  body: string;
  length: string | undefined;
}

// node:http sends the path as given, and a bound on each request keeps a stuck server from stalling the test.
function get(port: number, path: string, limitMs = 10_000): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: limitMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          length: res.headers['content-length'],
        }),
      );
      res.on('error', () => resolve({ status: -1, body: '', length: undefined }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve({ status: -1, body: '', length: undefined }));
    req.end();
  });
}

const root = mkdtempSync(join(tmpdir(), 'store-attack-'));
const dir = join(root, 'store');
const outside = join(root, 'outside');
let server: StoreServer;

beforeAll(async () => {
  mkdirSync(join(dir, 'sub'), { recursive: true });
  mkdirSync(join(dir, '...'));
  mkdirSync(outside);
  writeFileSync(join(dir, 'sub', 'f.txt'), 'inside');
  writeFileSync(join(outside, 'f.txt'), SECRET);
  writeFileSync(join(dir, '..foo'), 'two dots');
  writeFileSync(join(dir, '...', 'x.txt'), 'three dots');
  writeFileSync(join(dir, 'apps.json'), '{"apps":[]}');
  writeFileSync(join(dir, 'empty.bin'), '');
  server = await startStoreServer({ dir, key: KEY });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Swaps `sub` with a link to the outside folder and back, over and over, until its stdin closes or it has
// swapped 200,000 times; prints how many swaps it made.
const SWAPPER = `
const fs = require('node:fs');
const [sub, outside] = process.argv.slice(1);
let swaps = 0;
let stop = false;
process.stdin.on('close', () => { stop = true; });
process.stdin.resume();
function step() {
  for (let i = 0; i < 20 && !stop && swaps < 200000; i++, swaps++) {
    fs.renameSync(sub, sub + '.aside');
    fs.symlinkSync(outside, sub);
    fs.unlinkSync(sub);
    fs.renameSync(sub + '.aside', sub);
  }
  if (stop || swaps >= 200000) { process.stdout.write(String(swaps)); process.exit(0); }
  setImmediate(step);
}
step();
`;

describe('store server under attack', () => {
  it('serves no file from outside while a folder inside is swapped with a link to outside', async () => {
    const swapper = spawn(process.execPath, ['-e', SWAPPER, join(dir, 'sub'), outside], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let swaps = '';
    swapper.stdout.on('data', (c: Buffer) => {
      swaps += c.toString();
    });
    const exited = new Promise((resolve) => swapper.on('exit', resolve));
    const tally = { tried: 0, inside: 0, leaked: 0, wrongLength: 0, missing: 0 };
    try {
      const worker = async () => {
        while (tally.tried < 4000) {
          tally.tried++;
          const res = await get(server.port, `/sub/f.txt?k=${KEY}`);
          if (res.body.includes(SECRET)) tally.leaked++;
          else if (res.status === 200 && res.body === 'inside') tally.inside++;
          else tally.missing++;
          if (res.status === 200 && res.length !== String(Buffer.byteLength(res.body))) tally.wrongLength++;
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
    } finally {
      swapper.stdin.end();
      await exited;
    }
    console.log(`symlink race: ${JSON.stringify(tally)} over ${swaps} swaps`);
    expect(Number(swaps)).toBeGreaterThan(0);
    // Both states were seen, so the requests really ran across the swaps.
    expect(tally.inside).toBeGreaterThan(0);
    expect(tally.missing).toBeGreaterThan(0);
    expect({ leaked: tally.leaked, wrongLength: tally.wrongLength }).toEqual({ leaked: 0, wrongLength: 0 });
  });

  it('serves an empty file with its length of 0', async () => {
    expect(await get(server.port, `/empty.bin?k=${KEY}`)).toEqual({ status: 200, body: '', length: '0' });
  });

  it.each([
    ['/..foo', 'two dots'],
    ['/.../x.txt', 'three dots'],
    ['/%2e%2e%2efoo', 404],
    ['/%2E%2Efoo', 'two dots'],
  ])('reads %s as a name, not a parent step', async (path, expected) => {
    const res = await get(server.port, `${path}?k=${KEY}`);
    if (typeof expected === 'number') expect(res.status).toBe(expected);
    else expect(res).toMatchObject({ status: 200, body: expected });
  });

  it('keeps serving while a flood of idle and slow-header connections is held open', async () => {
    // The server runs with few file descriptors, so the flood is larger than what it could hold; its
    // connection cap lies below that limit.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 160 && exec "$0" --import tsx "$@"',
        process.execPath,
        join(import.meta.dirname, 'storeChild.ts'),
        dir,
        KEY,
        '64',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const flood: Socket[] = [];
    try {
      const url = await firstLine(child);
      const port = Number(new URL(url).port);
      expect((await get(port, `/apps.json?k=${KEY}`)).status).toBe(200);
      for (let i = 0; i < 400; i++) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        // Half never speak; the other half start a request and never finish its headers.
        if (i % 2 === 1) socket.write(`GET /apps.json?k=${KEY} HTTP/1.1\r\nHost: x\r\n`);
        flood.push(socket);
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const served = { tried: 0, answered: 0 };
      for (let i = 0; i < 20; i++) {
        served.tried++;
        const res = await get(port, `/apps.json?k=${KEY}`, 5_000);
        if (res.status === 200) served.answered++;
      }
      console.log(`connection flood of ${flood.length}: ${JSON.stringify(served)}`);
      expect(served.answered).toBe(served.tried);
    } finally {
      for (const socket of flood) socket.destroy();
      child.stdin?.end();
      await new Promise((resolve) => child.on('exit', resolve));
    }
  });
});

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('http'));
      if (line) resolve(line.trim());
    });
    child.on('exit', (code) => reject(new Error(`the store exited with ${code}`)));
  });
}
