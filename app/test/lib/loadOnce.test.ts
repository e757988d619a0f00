/*
 * Checks that loadOnce shares one fetch among its callers and keeps the result, but does not keep
 * a failure.
 */
import { loadOnce } from '@/lib/loadOnce';

describe('loadOnce', () => {
  test('fetches once for every caller, and holds the result after', async () => {
    const fetch = jest.fn(async () => ({ name: 'module' }));
    const module = loadOnce(fetch);
    expect(module.loaded).toBeNull();
    // The second load starts before the first has settled, so it has to join the fetch under way;
    // checking only for a finished result would fetch twice.
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(await module.load()).toBe(first);
    expect(module.loaded).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('forgets a failed fetch, so that the next use tries again', async () => {
    const fetch = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('connection dropped'))
      .mockResolvedValueOnce('module');
    const module = loadOnce(fetch);
    await expect(module.load()).rejects.toThrow('connection dropped');
    expect(module.loaded).toBeNull();
    expect(await module.load()).toBe('module');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
