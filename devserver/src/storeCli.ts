import { randomBytes } from 'node:crypto';
import { parseCommandLine, portOption, runCommand, userPath } from './cliArgs';
import { DEMO_STORE_DIR } from './store/demoStore';
import { startStoreServer } from './store/storeServer';

const USAGE = `Usage: npm run store -w devserver -- [--port N] [--key KEY] [--dir FOLDER] [--allow-origin URL]...

  --port          port on 127.0.0.1 (default: a free port)
  --key           the store's access key, 32 characters of letters, digits, "-" and "_"
                  (default: EVRANE_STORE_KEY, else a new random key)
  --dir           the catalogue folder: apps.json and the builds (default: the demo catalogue)
  --allow-origin  a web origin whose pages may read the store; may be given several times (default: none)
  --help          this text

Prints the store's invite link once it listens.`;

async function main(): Promise<void> {
  const values = parseCommandLine({
    port: { type: 'string' },
    key: { type: 'string' },
    dir: { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portOption(values.port);
  const dir = values.dir === undefined ? DEMO_STORE_DIR : userPath(values.dir);
  // 24 random bytes are 32 characters of URL-safe Base64, the form of a store access key.
  const key = values.key || process.env.EVRANE_STORE_KEY || randomBytes(24).toString('base64url');
  const server = await startStoreServer({ dir, key, port, allowedOrigins: values['allow-origin'] });
  console.error(`Serving the catalogue in ${dir}`);
  console.log(server.inviteLink);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().finally(() => process.exit(0));
    });
  }
}

runCommand(main, USAGE);
