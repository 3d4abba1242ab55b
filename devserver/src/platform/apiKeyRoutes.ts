import type { Accounts } from './accounts';
import { objectBody } from './authRoutes';
import { HttpError, type Router } from './router';

const MAX_NAME_LENGTH = 200;
const MAX_EXPIRY_DAYS = 3650;

function expiryOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_EXPIRY_DAYS) {
    throw new HttpError(400, `expiresInDays must be a whole number from 1 to ${MAX_EXPIRY_DAYS}.`);
  }
  return value;
}

/** Listing, creating and deleting the signed-in account's API keys. */
export function addApiKeyRoutes(router: Router, accounts: Accounts): void {
  router.add('GET', '/api/api-keys', (ctx) => {
    const { account } = accounts.authenticate(ctx.bearer());
    return { body: { keys: accounts.listApiKeys(account) } };
  });

  router.add('POST', '/api/api-keys', async (ctx) => {
    const body = objectBody(await ctx.json());
    const credential = accounts.authenticate(ctx.bearer());
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.length > MAX_NAME_LENGTH) {
      throw new HttpError(400, `Give the key a name of 1 to ${MAX_NAME_LENGTH} characters.`);
    }
    const created = await accounts.createApiKey(credential, name, expiryOf(body.expiresInDays));
    return { status: 201, body: created };
  });

  router.add('DELETE', '/api/api-keys/:id', async (ctx) => {
    const { account } = accounts.authenticate(ctx.bearer());
    await accounts.deleteApiKey(account, ctx.params.id ?? '');
    return { body: { ok: true } };
  });
}
