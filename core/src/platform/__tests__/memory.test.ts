import { createMemoryPlatform, InjectedFailure } from '..';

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
