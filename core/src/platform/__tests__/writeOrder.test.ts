import { writeInOrder } from '../writeOrder';

describe('writeInOrder', () => {
  it('lands the writes of one item in call order, a slow one first, and lets other items pass', async () => {
    const landed: string[] = [];
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const set = writeInOrder('a', async () => {
      await slow;
      landed.push('set a');
    });
    const del = writeInOrder('a', async () => {
      landed.push('delete a');
    });
    const other = writeInOrder('b', async () => {
      landed.push('set b');
    });
    await other;
    expect(landed).toEqual(['set b']);
    releaseSlow();
    await Promise.all([set, del]);
    expect(landed).toEqual(['set b', 'set a', 'delete a']);
  });

  it('reports a failed write to its caller and still runs the next one', async () => {
    const failing = writeInOrder('c', async () => {
      throw new Error('keystore busy');
    });
    const next = writeInOrder('c', async () => undefined);
    await expect(failing).rejects.toThrow('keystore busy');
    await expect(next).resolves.toBeUndefined();
  });
});
