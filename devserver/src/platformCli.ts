import { parseArgs } from 'node:util';
import { parseSeedAccount } from './platform/accounts';
import { startPlatformServer } from './platform/platformServer';

const USAGE = `Usage: npm run platform -w devserver -- [--port N] [--data FILE] [--account EMAIL:PASSWORD]... [--allow-origin URL]...

  --port     port on 127.0.0.1 (default: a free port)
  --data     JSON file that keeps accounts, sessions and API keys across restarts (default: memory only)
  --account  an account to create when it does not exist yet; may be given several times
  --allow-origin  a web origin whose pages may call the server; may be given several times (default: none)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      account: { type: 'string', multiple: true },
      'allow-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  const accounts = (values.account ?? []).map(parseSeedAccount);
  const server = await startPlatformServer({
    port,
    dataFile: values.data,
    accounts,
    allowedOrigins: values['allow-origin'],
  });
  console.log(`Platform server listening on ${server.url}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  console.error(USAGE);
  process.exit(1);
});
