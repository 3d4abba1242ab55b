/*
 * Tests how random bytes are obtained with and without a WebCrypto global. Each case first decides
 * whether the crypto global exists, then loads fresh modules, then registers a native module if it
 * needs one. The fake module records the size of each draw, which shows who asked for how much.
 * The failure cases check the error text and that the caller's buffer keeps its old contents.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { MemoryPlatformOptions } from '@evrane/core/platform';
import { afterEach, describe, expect, test, vi } from 'vitest';

// The random source is chosen once per process, so each case loads the modules afresh.
async function load(options: MemoryPlatformOptions = {}) {
  // Clears the module cache so that the imports below run again. The platform is installed before
  // random is imported, so random finds it in place when it loads.
  vi.resetModules();
  const platform = await import('@evrane/core/platform');
  const memory = platform.createMemoryPlatform(options);
  platform.installPlatform(memory);
  const random = await import('../random');
  const nativeDraws = () => memory.control.calls.filter((c) => c.op === 'EvraneVault.randomBytes');
  return { memory, random, nativeDraws };
}

// Without WebCrypto the memory module has no randomness of its own; this stands in for native code.
function nodeBackedModule() {
  // Holds the byte count of each request in order, so a case can tell separate draws apart.
  const draws: number[] = [];
  const module = {
    randomBytes: (n: number) => {
      draws.push(n);
      return nodeRandomBytes(n).toString('base64');
    },
  };
  return { module, draws };
}

// Puts the real crypto global back, or the next case would start without it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('random source', () => {
  test('keeps the platform source when there is one', async () => {
    const { random, nativeDraws } = await load();
    const a = random.randomBytes(32);
    // More than the 65,536 bytes that WebCrypto's getRandomValues accepts in one call, so a single
    // unsplit request would throw.
    const b = random.randomBytes(100_000);
    expect(a).toHaveLength(32);
    expect(b).toHaveLength(100_000);
    expect(a).not.toEqual(random.randomBytes(32));
    expect(nativeDraws()).toHaveLength(0);
  });

  test('without one, installs the native fallback for us and for libraries', async () => {
    // Must come before load, since the source is chosen only once.
    vi.stubGlobal('crypto', undefined);
    const { memory, random } = await load();
    const { module, draws } = nodeBackedModule();
    // Registered after random was loaded, so the fallback has to reach the module present at the
    // time of a draw.
    memory.control.setModule('EvraneVault', module);
    const a = random.randomBytes(24);
    expect(a).toHaveLength(24);
    expect(a).not.toEqual(new Uint8Array(24));
    const view = new Uint32Array(4);
    (globalThis as unknown as { crypto: Crypto }).crypto.getRandomValues(view);
    // The Uint32Array of 4 elements is 16 bytes: the size passed to native code counts bytes, not
    // elements.
    expect(draws).toEqual([24, 16]);
  });

  test('loading the crypto index installs the fallback before anything draws', async () => {
    vi.stubGlobal('crypto', undefined);
    vi.resetModules();
    const platform = await import('@evrane/core/platform');
    const memory = platform.createMemoryPlatform();
    platform.installPlatform(memory);
    const { module, draws } = nodeBackedModule();
    memory.control.setModule('EvraneVault', module);
    await import('../index');
    // Loading the index may draw bytes itself, so only the draws after this point are compared.
    const before = draws.length;
    (globalThis as unknown as { crypto: Crypto }).crypto.getRandomValues(new Uint8Array(5));
    expect(draws.slice(before)).toEqual([5]);
  });

  test('a missing module or randomBytes is an ordinary error', async () => {
    vi.stubGlobal('crypto', undefined);
    const { random } = await load({ vault: false });
    // The filler 7 would reveal a partial write or a view cleared to zero.
    const view = new Uint8Array(8).fill(7);
    expect(() => random.randomFill(view)).toThrow(
      new Error('secure randomness is unavailable: the native module is missing randomBytes'),
    );
    expect([...view]).toEqual(new Array(8).fill(7));
  });

  test('a short answer is an ordinary error and the view stays untouched', async () => {
    vi.stubGlobal('crypto', undefined);
    const { memory, random } = await load();
    // Valid base64 for 3 bytes where 8 were asked for, so the length check has to catch it, not
    // the decoder.
    memory.control.setModule('EvraneVault', { randomBytes: () => Buffer.alloc(3, 1).toString('base64') });
    const view = new Uint8Array(8).fill(7);
    expect(() => random.randomFill(view)).toThrow(new Error('secure randomness returned 3 bytes, wanted 8'));
    expect([...view]).toEqual(new Array(8).fill(7));
  });

  test('failures of the module and bad base64 pass through', async () => {
    vi.stubGlobal('crypto', undefined);
    const { memory, random } = await load();
    const view = new Uint8Array(4);
    let answer = (): string => {
      throw new Error('native failure');
    };
    // Calls whatever answer holds at that moment, so reassigning it below changes the module's
    // behaviour without registering it again.
    memory.control.setModule('EvraneVault', { randomBytes: () => answer() });
    expect(() => random.randomFill(view)).toThrow(new Error('native failure'));
    answer = () => 'AA$A';
    expect(() => random.randomFill(view)).toThrow('malformed: not base64: character "$" at index 2');
    expect([...view]).toEqual([0, 0, 0, 0]);
  });

  test('fills only the bytes its view covers', async () => {
    vi.stubGlobal('crypto', undefined);
    const { memory, random } = await load();
    memory.control.setModule('EvraneVault', nodeBackedModule().module);
    const backing = new Uint8Array(12);
    // A subarray shares the backing buffer. Only bytes 4 to 7 belong to the view; writing through
    // the buffer from its start would spill into bytes 0 to 3.
    random.randomFill(backing.subarray(4, 8));
    expect([...backing.subarray(0, 4), ...backing.subarray(8)]).toEqual(new Array(8).fill(0));
  });
});
