import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformServer, type PlatformServerOptions, startPlatformServer } from '../platformServer';
import { PlatformStore } from '../platformStore';
import { call as platformCall } from './apiCall';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse 1';

let dir: string;
const running: PlatformServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'platform-attack-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function start(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const server = await startPlatformServer({ accounts: [{ email: EMAIL, password: PASSWORD }], ...options });
  running.push(server);
  return server;
}

/** `call` with the token and body in place: most requests here carry nothing else. */
const call = (server: PlatformServer, method: string, path: string, token?: string, body?: unknown) =>
  platformCall(server, method, path, { token, body });

const signIn = (server: PlatformServer, email = EMAIL, password = PASSWORD) =>
  call(server, 'POST', '/api/auth/signin', undefined, { email, password });

async function token(server: PlatformServer, password = PASSWORD): Promise<string> {
  const answer = await signIn(server, EMAIL, password);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const live = async (server: PlatformServer, credential: string) =>
  (await call(server, 'GET', '/api/auth/me', credential)).status === 200;

/** Sends a request's headers and the first bytes of its body now; `finish` sends the rest and reads the answer. */
function heldRequest(
  server: PlatformServer,
  method: string,
  path: string,
  credential: string,
  body: unknown,
) {
  const text = JSON.stringify(body);
  const held: (() => void)[] = [];
  let started = () => {};
  const ready = new Promise<void>((resolve) => {
    started = resolve;
  });
  const answered = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        agent: false,
        headers: {
          Authorization: `Bearer ${credential}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          // The server's "100 Continue" says it has the headers and has started on the request.
          Expect: '100-continue',
        },
      },
      (res) => {
        let raw = '';
        res.on('data', (c: Buffer) => {
          raw += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : {} }));
      },
    );
    req.on('error', reject);
    req.on('continue', () => {
      req.write(text.slice(0, 3));
      started();
    });
    held.push(() => req.end(text.slice(3)));
  });
  return {
    ready,
    finish: () => {
      for (const send of held) send();
      return answered;
    },
  };
}

describe('credentials are checked when a request acts', () => {
  it.each([
    ['a panic', '/api/auth/panic'],
    ['a revoke', '/api/auth/revoke'],
  ])('a key asked for with a body held across %s is refused', async (_name, ending) => {
    const server = await start();
    const tally = { tried: 0, refused: 0, workingKeys: 0 };
    for (let i = 0; i < 10; i++) {
      tally.tried++;
      const session = await token(server);
      const held = heldRequest(server, 'POST', '/api/api-keys', session, { name: `held ${i}` });
      await held.ready;
      expect((await call(server, 'POST', ending, session)).status).toBe(200);
      const answer = await held.finish();
      const key = answer.body.key as string | undefined;
      if (key && (await live(server, key))) tally.workingKeys++;
      if (answer.status === 401) tally.refused++;
    }
    console.log(`key asked for across ${ending}: ${JSON.stringify(tally)}`);
    expect(tally).toEqual({ tried: 10, refused: 10, workingKeys: 0 });
  });

  // Every route's check runs once the body is in: a route that checks first thing acts on a live credential.
  it('a store plugin install record with a body held across a panic is refused', async () => {
    const server = await start();
    const session = await token(server);
    const held = heldRequest(server, 'POST', '/api/vendra/installs', session, { buildId: 1 });
    await held.ready;
    expect((await call(server, 'POST', '/api/auth/panic', session)).status).toBe(200);
    expect((await held.finish()).status).toBe(401);
  });

  it('a password change with a body held across a panic changes nothing', async () => {
    const server = await start();
    const session = await token(server);
    const held = heldRequest(server, 'POST', '/api/auth/change-password', session, {
      password: PASSWORD,
      newPassword: 'another password',
    });
    await held.ready;
    expect((await call(server, 'POST', '/api/auth/panic', session)).status).toBe(200);
    expect((await held.finish()).status).toBe(401);
    expect((await signIn(server, EMAIL, 'another password')).status).toBe(401);
    await token(server);
  });

  it('of two password changes under way at once with one API key, only one changes the password', async () => {
    const server = await start();
    const session = await token(server);
    const created = await call(server, 'POST', '/api/api-keys', session, { name: 'Phone' });
    const key = created.body.key as string;
    const answers = await Promise.all(
      ['first new password', 'second new password'].map((newPassword) =>
        call(server, 'POST', '/api/auth/change-password', key, { password: PASSWORD, newPassword }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const won = answers[0]?.status === 200 ? 'first new password' : 'second new password';
    const lost = won === 'first new password' ? 'second new password' : 'first new password';
    expect((await signIn(server, EMAIL, won)).status).toBe(200);
    expect((await signIn(server, EMAIL, lost)).status).toBe(401);
    expect(await live(server, key)).toBe(true);
  });

  // A password change takes two password hashes: a sign-in with the old password sent at staggered moments
  // after it starts finishes its own check before, during and after the change.
  it('a sign-in whose password check overlaps a password change never leaves a live session', async () => {
    // Each round moves the clock on a minute, past the limit on failed sign-ins.
    let clock = Date.parse('2026-12-24T00:00:00Z');
    const server = await start({ now: () => clock });
    const tally = { tried: 0, signedIn: 0, liveAfter: 0 };
    let password = PASSWORD;
    for (let i = 0; i < 12; i++) {
      clock += 61_000;
      tally.tried++;
      const session = await token(server, password);
      const next = `password number ${i}`;
      const ending = call(server, 'POST', '/api/auth/change-password', session, {
        password,
        newPassword: next,
      });
      await new Promise((resolve) => setTimeout(resolve, i * 8));
      const racing = await signIn(server, EMAIL, password);
      expect((await ending).status).toBe(200);
      password = next;
      if (racing.status === 200) {
        tally.signedIn++;
        if (await live(server, racing.body.token as string)) tally.liveAfter++;
      }
    }
    console.log(`sign-in against a password change: ${JSON.stringify(tally)}`);
    expect(tally.liveAfter).toBe(0);
  });

  // A panic is quick: it is sent at staggered moments after the server has the whole sign-in, while the
  // sign-in's password check runs.
  it('a sign-in whose password check overlaps a panic never leaves a live session', async () => {
    const server = await start();
    const tally = { tried: 0, signedIn: 0, liveAfter: 0 };
    for (let i = 0; i < 12; i++) {
      tally.tried++;
      const session = await token(server);
      const held = heldRequest(server, 'POST', '/api/auth/signin', '', { email: EMAIL, password: PASSWORD });
      await held.ready;
      const racing = held.finish();
      await new Promise((resolve) => setTimeout(resolve, 5 + i * 2));
      expect((await call(server, 'POST', '/api/auth/panic', session)).status).toBe(200);
      const answer = await racing;
      if (answer.status === 200) {
        tally.signedIn++;
        if (await live(server, answer.body.token as string)) tally.liveAfter++;
      } else {
        expect(answer.status).toBe(409);
      }
    }
    console.log(`sign-in against a panic: ${JSON.stringify(tally)}`);
    expect(tally.liveAfter).toBe(0);
  });
});

describe('sign-in without hints', () => {
  const accounts = Array.from({ length: 8 }, (_, i) => ({
    email: `user${i}@example.test`,
    password: PASSWORD,
  }));

  function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  }

  it('answers unknown and known e-mails alike, after the same work', async () => {
    const server = await start({ accounts });
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so both paths meet the same machine load.
    for (let i = 0; i < accounts.length; i++) {
      for (const [email, into] of [
        [accounts[i]?.email ?? '', known],
        [`nobody${i}@example.test`, unknown],
      ] as const) {
        const t0 = performance.now();
        const answer = await signIn(server, email, 'wrong password');
        into.push(performance.now() - t0);
        expect(answer).toMatchObject({ status: 401, body: { message: 'Wrong e-mail or password.' } });
      }
    }
    const ratio = median(unknown) / median(known);
    console.log(
      `sign-in medians: known ${median(known).toFixed(1)} ms, unknown ${median(unknown).toFixed(1)} ms`,
    );
    // A generous margin: a skipped password hash makes the ratio about 1/40.
    expect(ratio).toBeGreaterThan(1 / 3);
    expect(ratio).toBeLessThan(3);
  });

  it.each([
    ['a known e-mail', EMAIL],
    ['an unknown e-mail', 'eve@example.test'],
  ])('limits failed sign-ins for %s to five a minute, also when they come at once', async (_name, email) => {
    let clock = Date.parse('2026-12-24T00:00:00Z');
    const server = await start({ now: () => clock });
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => signIn(server, email, 'wrong password')),
    );
    expect(burst.map((a) => a.status).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
    const limited = burst.find((a) => a.status === 429);
    expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(limited?.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(typeof limited?.body.message).toBe('string');
    // Even the right password waits, or guessing could go on; other e-mails are not held up.
    if (email === EMAIL) expect((await signIn(server)).status).toBe(429);
    expect((await signIn(server, 'user@example.test', 'x')).status).toBe(401);
    clock += 61_000;
    expect((await signIn(server, email, email === EMAIL ? PASSWORD : 'x')).status).toBe(
      email === EMAIL ? 200 : 401,
    );
  });
});

describe('the data file under kill -9', () => {
  it('leaves no temporary copies behind across restarts, and the file always reads', async () => {
    const file = join(dir, 'platform.json');
    const child = join(import.meta.dirname, 'platformStoreChild.ts');
    const temporaries = async () => (await readdir(dir)).filter((n) => n.endsWith('.tmp'));
    const tally = { rounds: 0, killedInsideAWrite: 0 };
    for (let round = 0; round < 20; round++) {
      tally.rounds++;
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      // Once it has saved a few times, kill it as soon as a write of its own is under way.
      let saves = 0;
      proc.stdout.on('data', (c: Buffer) => {
        saves += c.toString().split('\n').length - 1;
      });
      for (let look = 0; look < 20_000 && proc.exitCode === null; look++) {
        const own = (await temporaries()).some((n) => n.includes(`.${proc.pid}.`));
        if (saves >= 2 && own) {
          proc.kill('SIGKILL');
          tally.killedInsideAWrite++;
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      proc.kill('SIGKILL');
      await exited;
    }
    console.log(
      `kill -9 rounds: ${JSON.stringify(tally)}, then ${(await temporaries()).length} temporary files`,
    );
    const store = await PlatformStore.open(file);
    expect(store.data.accounts.length).toBeGreaterThan(0);
    expect(tally.killedInsideAWrite).toBeGreaterThan(0);
    expect(await temporaries()).toEqual([]);
  });

  it('a failed write leaves no temporary copy and keeps the last good file', async () => {
    const file = join(dir, 'platform.json');
    const store = await PlatformStore.open(file);
    await store.save();
    const good = await readFile(file, 'utf8');
    (store.data as Record<string, unknown>).broken = {
      toJSON: () => {
        throw new Error('no JSON');
      },
    };
    await expect(store.save()).rejects.toThrow('no JSON');
    await writeFile(join(dir, 'other.tmp'), 'not ours');
    expect((await readdir(dir)).sort()).toEqual(['other.tmp', 'platform.json']);
    expect(await readFile(file, 'utf8')).toBe(good);
  });
});
