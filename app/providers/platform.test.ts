/*
 * Checks when a container takes over the TV flag and that later changes of the flag do not reach
 * it.
 */
import { describe, expect, it } from 'vitest';
import { setAndroidTVFlag } from '@/models/platform';
import { createProviderContainer } from '@/providers/notifier-provider';
import { isAndroidTVProvider } from '@/providers/platform';

describe('isAndroidTVProvider', () => {
  it('takes the start-up flag when first read, and keeps it', () => {
    const early = createProviderContainer();
    setAndroidTVFlag(true);
    const store = createProviderContainer();
    expect(store.get(isAndroidTVProvider)).toBe(true);
    // The read above has already seeded this container, so it no longer follows the flag.
    setAndroidTVFlag(false);
    expect(store.get(isAndroidTVProvider)).toBe(true);
    // Seeded at the first read, not when the container was made.
    setAndroidTVFlag(true);
    expect(early.get(isAndroidTVProvider)).toBe(true);
  });
});
