/*
 * Checks how AndroidParcelleNotifications turns replies of the host application into answers for
 * the app. The host is a scripted handler on the in-memory transport, so a test chooses between a
 * value, an error reply and a missing method. The dismissed tip goes through the in-memory
 * preferences instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WG_CHANNEL } from '@/config';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import type { ChannelValue } from '@/platform/method-channel';
import { AndroidParcelleNotifications } from '@/services/android-parcelle-notifications';
import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';

let platform: MemoryPlatform;

/**
 * Scripts the host by method name: an Error is thrown, another value is returned, and a name left
 * out behaves as an unimplemented method.
 */
function hostAnswers(answers: Record<string, ChannelValue | Error>) {
  platform.transport.setNativeHandler(WG_CHANNEL, async (method) => {
    if (!(method in answers)) throw new MissingMethodFailure(method, WG_CHANNEL);
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

const parcelle = () => new AndroidParcelleNotifications(platform.transport);

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
});

describe('AndroidParcelleNotifications', () => {
  // The whole name must match after lower-casing: "REDMI" is found, while "Xiaomi Inc." becomes
  // "xiaomi inc." and is not. Null and an error reply both end as an empty name.
  it.each([
    { maker: 'Xiaomi', affected: true },
    { maker: 'REDMI', affected: true },
    { maker: 'poco', affected: true },
    { maker: 'blackshark', affected: true },
    { maker: 'Xiaomi Inc.', affected: false },
    { maker: 'Google', affected: false },
    { maker: null, affected: false },
    { maker: new PlatformFailure('error', 'no build info'), affected: false },
  ])('maker $maker → affected: $affected', async ({ maker, affected }) => {
    hostAnswers({ getDeviceManufacturer: maker });
    expect(await parcelle().isAffectedByHeadsUpSuppression()).toBe(affected);
  });

  it('passes a missing method on to the caller', async () => {
    hostAnswers({});
    await expect(parcelle().deviceManufacturer()).rejects.toBeInstanceOf(MissingMethodFailure);
    await expect(parcelle().openParcelleChannelSettings()).rejects.toBeInstanceOf(
      MissingMethodFailure,
    );
  });

  // Only a literal true counts as opened.
  it.each([
    { name: 'true', answer: true, opened: true },
    { name: 'no answer', answer: null, opened: false },
    { name: 'an error reply', answer: new PlatformFailure('error', 'no channel'), opened: false },
  ])('opening the channel settings with $name gives $opened', async ({ answer, opened }) => {
    hostAnswers({ openParcelleChannelSettings: answer });
    expect(await parcelle().openParcelleChannelSettings()).toBe(opened);
  });

  it('remembers the dismissed tip', async () => {
    expect(await parcelle().hasDismissedTip()).toBe(false);
    await parcelle().markTipDismissed();
    expect(await parcelle().hasDismissedTip()).toBe(true);
    // Reads the raw key, so renaming it, which would make users see the tip again, fails here.
    expect(platform.preferences.getBool('parcelle_miui_tip_dismissed')).toBe(true);
  });
});
