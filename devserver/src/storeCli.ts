import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { DEMO_STORE_DIR } from './store/demoStore';
import { startStoreServer } from './store/storeServer';

// npm run store -w devserver -- --port 8787 --key <access key> --dir <catalogue folder> [--allow-origin URL]...
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    key: { type: 'string' },
    dir: { type: 'string', default: DEMO_STORE_DIR },
    'allow-origin': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}".`);
  process.exit(2);
}
// 24 random bytes are 32 characters of URL-safe Base64, the form of a store access key.
const key = values.key || randomBytes(24).toString('base64url');

const server = await startStoreServer({ dir: values.dir, key, port, allowedOrigins: values['allow-origin'] });
console.error(`Serving the catalogue in ${values.dir}`);
console.log(server.inviteLink);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
