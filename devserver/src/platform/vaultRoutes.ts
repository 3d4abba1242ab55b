import type { Accounts } from './accounts';
import { objectBody } from './authRoutes';
import type { AccountRecord } from './platformStore';
import { HttpError, type RouteContext, type Router } from './router';
import { iconPng, plainHostName } from './vaultIcons';
import { authHashBytes } from './vaultMaterial';
import type { Vaults } from './vaults';

function text(body: Record<string, unknown>, field: string, message: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, message);
  return value;
}

function optional(body: Record<string, unknown>, field: string, kind: 'string' | 'number'): void {
  const value = body[field];
  if (value !== undefined && value !== null && typeof value !== kind) {
    throw new HttpError(400, `${field} must be a ${kind === 'string' ? 'text' : 'number'}.`);
  }
}

/**
 * The signed-in account and the request body. The token is checked again once the body has arrived,
 * so that a request held open across a sign-out or revoke changes nothing.
 */
async function withBody(
  accounts: Accounts,
  ctx: RouteContext,
  read: boolean,
): Promise<{ account: AccountRecord; body: unknown }> {
  const first = accounts.authenticate(ctx.bearer()).account;
  const body = read ? await ctx.json() : null;
  const account = accounts.authenticate(ctx.bearer()).account;
  if (account.id !== first.id) throw new HttpError(401, 'You are not signed in.');
  return { account, body };
}

/** The vault endpoints: prelogin, session login, sync, item writes and site icons, all behind a bearer token. */
export function addVaultRoutes(router: Router, accounts: Accounts, vaults: Vaults): void {
  router.add('POST', '/api/vault/identity/accounts/prelogin', async (ctx) => {
    const { account, body } = await withBody(accounts, ctx, true);
    const email = text(objectBody(body), 'email', 'Enter your e-mail address.');
    return { body: vaults.prelogin(account, email) };
  });

  router.add('POST', '/api/vault/session/login', async (ctx) => {
    const { account, body: raw } = await withBody(accounts, ctx, true);
    const body = objectBody(raw);
    const email = text(body, 'email', 'Enter your e-mail address.');
    const hashText = text(
      body,
      'authHash',
      'authHash must be the base64 text of the 32-byte master password hash.',
    );
    const hash = authHashBytes(hashText);
    if (!hash)
      throw new HttpError(400, 'authHash must be the base64 text of the 32-byte master password hash.');
    for (const field of ['clientId', 'deviceIdentifier', 'deviceName']) optional(body, field, 'string');
    optional(body, 'deviceType', 'number');
    try {
      return { body: { ok: true, ...vaults.login(account, email, hash) } };
    } catch (err) {
      // The client reads a refused login from `ok` and `error` as well as from the status.
      if (err instanceof HttpError)
        return {
          status: err.status,
          body: { ok: false, error: err.message, message: err.message },
          headers: { ...err.headers },
        };
      throw err;
    } finally {
      hash.fill(0);
    }
  });

  router.add('GET', '/api/vault/api/sync', async (ctx) => {
    const { account } = await withBody(accounts, ctx, false);
    return { body: vaults.sync(account) };
  });

  router.add('POST', '/api/vault/api/ciphers', async (ctx) => {
    const { account, body } = await withBody(accounts, ctx, true);
    return { body: await vaults.create(account, body) };
  });

  router.add('PUT', '/api/vault/api/ciphers/:id', async (ctx) => {
    const { account, body } = await withBody(accounts, ctx, true);
    return { body: await vaults.update(account, ctx.params.id ?? '', body) };
  });

  router.add('PUT', '/api/vault/api/ciphers/:id/delete', async (ctx) => {
    const { account } = await withBody(accounts, ctx, false);
    return { body: await vaults.delete(account, ctx.params.id ?? '') };
  });

  router.add('GET', '/api/vault/icons/:host/icon.png', async (ctx) => {
    await withBody(accounts, ctx, false);
    const host = plainHostName(ctx.params.host ?? '');
    if (!host) throw new HttpError(400, 'That is not a plain host name.');
    return {
      body: iconPng(host),
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'private, max-age=86400' },
    };
  });
}
