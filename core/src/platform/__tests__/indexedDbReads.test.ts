import { request, transact } from '../indexedDb.web';

type Request = { result: unknown; onsuccess?: () => void; onerror?: () => void };

// A stand-in of the browser's IndexedDB whose transactions complete only when the test says so, and whose
// requests answer on a later turn of the event loop, as the browser's do.
function standIn() {
  const transactions: { mode: IDBTransactionMode; complete: () => void }[] = [];
  let answered: Promise<void> = Promise.resolve();
  const answer = (result: unknown): Request => {
    const req: Request = { result };
    answered = new Promise((resolve) =>
      setImmediate(() => {
        req.onsuccess?.();
        resolve();
      }),
    );
    return req;
  };
  const db = {
    objectStoreNames: { contains: () => true },
    transaction(_stores: unknown, mode: IDBTransactionMode) {
      const tx: { oncomplete?: () => void; objectStore: () => unknown; abort: () => void } = {
        objectStore: () => ({ get: () => answer('stored'), put: () => answer('k') }),
        abort: () => undefined,
      };
      transactions.push({ mode, complete: () => tx.oncomplete?.() });
      return tx;
    },
  };
  (globalThis as { indexedDB?: unknown }).indexedDB = { open: () => answer(db) };
  return { transactions, answered: () => answered };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('transactions of the platform database', () => {
  afterEach(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it('answers a read once its request has, and a write only once it has committed', async () => {
    const idb = standIn();
    const read = transact('secure', 'readonly', (tx) => request(tx.objectStore('secure').get('slot')));
    await expect(read).resolves.toBe('stored');
    expect(idb.transactions.map((t) => t.mode)).toEqual(['readonly']);

    let written = false;
    const write = transact('secure', 'readwrite', (tx) =>
      request(tx.objectStore('secure').put('value', 'slot')),
    ).then(() => {
      written = true;
    });
    await turn();
    await idb.answered();
    await turn();
    expect(written).toBe(false);
    idb.transactions[1]?.complete();
    await write;
    expect(written).toBe(true);
  });
});
