// Saves the platform store over and over until it is killed, printing a line after each save, so a test can
// kill it in the middle of a write.
import { PlatformStore } from '../platformStore';

const file = process.argv[2];
if (!file) throw new Error('usage: platformStoreChild.ts DATA_FILE');
const store = await PlatformStore.open(file);
// A large record makes each write take long enough for a kill to land inside it.
store.data.padding = 'x'.repeat(4_000_000);
for (let i = 0; i < 100_000; i++) {
  store.data.accounts.push({ id: `a${i}`, email: `a${i}@example.test`, passwordHash: 'x', createdAt: '' });
  await store.save();
  process.stdout.write('saved\n');
}
