import { createMemoryPlatform, DownloadFailed, InjectedFailure } from '..';

describe('memory platform', () => {
  it('fails the operations it is told to, once or until healed', async () => {
    const p = createMemoryPlatform();
    await p.kv.set('a', '1');
    p.control.failOnce('kv.get');
    await expect(p.kv.get('a')).rejects.toBeInstanceOf(InjectedFailure);
    await expect(p.kv.get('a')).resolves.toBe('1');
    p.control.fail((op, args) => op === 'secure.set' && args[0] === 'x');
    await expect(p.secure.set('x', 's')).rejects.toThrow('injected failure: secure.set');
    await p.secure.set('y', 's', { keychainService: 'svc' });
    expect(await p.secure.get('y')).toBeNull();
    expect(await p.secure.get('y', { keychainService: 'svc' })).toBe('s');
    p.control.heal();
    await p.secure.set('x', 's');
    expect(await p.secure.get('x')).toBe('s');
  });
});

describe('memory file downloads', () => {
  it('store the answer, send the headers, and leave no file when the server refuses', async () => {
    const headers: unknown[] = [];
    const p = createMemoryPlatform({
      fetch: async (url, init) => {
        headers.push(init?.headers);
        return String(url).endsWith('/missing')
          ? new Response('not here', { status: 404 })
          : new Response('icon bytes', { status: 200 });
      },
    });
    await expect(
      p.files.download('https://s.test/icon.png', 'cache', 'evrane-icon-1.png', {
        headers: { Authorization: 'Bearer t' },
      }),
    ).resolves.toEqual({ status: 200 });
    expect(await p.files.readText('cache', 'evrane-icon-1.png')).toBe('icon bytes');
    const refused = p.files.download('https://s.test/missing', 'cache', 'evrane-icon-2.png');
    await expect(refused).rejects.toBeInstanceOf(DownloadFailed);
    await expect(refused).rejects.toMatchObject({ status: 404 });
    expect(await p.files.exists('cache', 'evrane-icon-2.png')).toBe(false);
    expect(headers[0]).toEqual({ Authorization: 'Bearer t' });
  });
});
