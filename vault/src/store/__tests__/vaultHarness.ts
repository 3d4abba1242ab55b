import type { MemoryPlatform, MemoryPlatformOptions } from '@evrane/core/platform';
import { vi } from 'vitest';

/** Every vault log line of every run loaded in this test file, as "level line detail". */
export const allLogLines: string[] = [];

function detailText(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.name}: ${detail.message}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

/**
 * A freshly started app: the platform layer, the session modules and the vault loaded anew over a
 * new memory platform, signed in to `serverUrl` with `token` when given.
 */
export async function loadVault(
  options: MemoryPlatformOptions & {
    serverUrl?: string;
    token?: string;
    /** Runs on the new platform before anything of the vault is loaded. */
    prepare?: (platform: MemoryPlatform) => void;
  } = {},
) {
  vi.resetModules();
  const platformModule = await import('@evrane/core/platform');
  const platform: MemoryPlatform = platformModule.createMemoryPlatform(options);
  platformModule.installPlatform(platform);
  options.prepare?.(platform);
  const session = await import('@evrane/core/session');
  const log = await import('../../log');
  const lines: string[] = [];
  log.setVaultLogSink((level, line, detail) => {
    const text = `${level} ${line}${detailText(detail)}`;
    lines.push(text);
    allLogLines.push(text);
  });
  const vault = await import('../../index');
  const state = await import('../vaultState');
  const autofill = await import('../autofill');
  const sync = await import('../sync');
  const crypto = await import('../../crypto');
  if (options.serverUrl) await session.setBaseUrlOverride(options.serverUrl);
  if (options.token) await session.setToken(options.token);
  const calls = (op: string) => platform.control.calls.filter((c) => c.op === op);
  return { platform, session, vault, state, autofill, sync, crypto, lines, calls };
}

export type LoadedVault = Awaited<ReturnType<typeof loadVault>>;

/** Signs in to the dev platform server and gives the bearer token. */
export async function signIn(serverUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${serverUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed with ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** The failure of a promise, or a failure of the test when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & { kind?: string }> {
  try {
    await promise;
  } catch (e) {
    return e as Error & { kind?: string };
  }
  throw new Error('expected a failure');
}
