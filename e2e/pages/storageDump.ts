// Every localStorage entry and every record of every IndexedDB store of the origin, as text, so a test can
// look for a secret in any form.

function printable(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
    if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
    return v;
  });
}

/** The origin's whole browser storage as lines "localStorage {key}={value}" and "indexedDB {db}/{store} {key}={value}". */
export async function dumpStorage(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    parts.push(`localStorage ${key}=${localStorage.getItem(key)}`);
  }
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((ok, fail) => {
        const tx = db.transaction(store, 'readonly');
        const keysReq = tx.objectStore(store).getAllKeys();
        const valuesReq = tx.objectStore(store).getAll();
        tx.oncomplete = () => ok([keysReq.result, valuesReq.result]);
        tx.onerror = () => fail(tx.error);
      });
      keys.forEach((key, i) => {
        parts.push(`indexedDB ${name}/${store} ${printable(key)}=${printable(values[i])}`);
      });
    }
    db.close();
  }
  return parts.join('\n');
}
