import { describe, expect, it } from 'vitest';
import { chunk } from '../src/ui/chunk';

describe('chunk', () => {
  it('fetches once, tries again after a failure, and gives the module once it is in', async () => {
    let calls = 0;
    const loader = chunk(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return { value: calls };
    });
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.loaded()).toBeNull();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loader.loaded()).toBe(a);
    await loader.load();
    expect(calls).toBe(2);
  });
});
