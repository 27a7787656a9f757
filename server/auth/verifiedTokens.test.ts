/*
 * Drives a store of two tokens through hits, expiry, failed checks and eviction. The shared
 * `checks` counter shows whether a verify ran its callback or was answered from the store.
 */
import { VerifiedTokens } from './verifiedTokens';

describe('verified id tokens', () => {
  it('checks a token once until it expires, and never keeps one that failed', async () => {
    const kept = new VerifiedTokens<{ uid: string; expiresAt: number }>(2);
    let checks = 0;
    const check = (uid: string, expiresAt: number) => async () => {
      checks++;
      if (uid === 'forged') throw new Error('bad signature');
      return { uid, expiresAt };
    };
    expect((await kept.verify('a', 0, check('a', 100))).uid).toBe('a');
    // Still a hit, because 100 > 99. At 100 the strict comparison fails, so the entry is dropped
    // before its new check runs.
    await kept.verify('a', 99, check('a', 100));
    expect(checks).toBe(1);
    // Expired: checked again (and the check refuses it).
    await expect(
      kept.verify('a', 100, async () => Promise.reject(new Error('expired'))),
    ).rejects.toThrow('expired');
    await expect(kept.verify('x', 0, check('forged', 100))).rejects.toThrow('bad signature');
    await expect(kept.verify('x', 0, check('forged', 100))).rejects.toThrow('bad signature');
    expect(kept.size).toBe(0);
    // Bounded: the oldest goes first.
    for (const t of ['b', 'c', 'd']) await kept.verify(t, 0, check(t, 100));
    expect(kept.size).toBe(2);
    checks = 0;
    await kept.verify('d', 0, check('d', 100));
    // Adding d evicted b, leaving c and d: d is a hit and b costs the one check.
    await kept.verify('b', 0, check('b', 100));
    expect(checks).toBe(1);
  });
});
