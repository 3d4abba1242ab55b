// A store server in a process of its own, for tests that need limits the test process must not share
// (a small file-descriptor limit). Prints its address, serves until its stdin closes.
import { startStoreServer } from '../storeServer';

const [dir, key, maxConnections] = process.argv.slice(2);
if (!dir || !key) throw new Error('usage: storeChild.ts DIR KEY [MAX_CONNECTIONS]');
const server = await startStoreServer({
  dir,
  key,
  ...(maxConnections ? { maxConnections: Number(maxConnections) } : {}),
});
console.log(server.url);
process.stdin.resume();
process.stdin.on('close', () => {
  server.close().finally(() => process.exit(0));
});
