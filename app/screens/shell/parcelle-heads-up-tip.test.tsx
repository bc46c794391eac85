/*
 * Runs the tip against an in-memory platform and checks when it appears, what each button does and
 * what is remembered. The native handler reports a chosen phone maker and records the calls made,
 * so a test can tell both what was opened and whether the phone was asked at all.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WG_CHANNEL } from '@/config';
import { maybeShowParcelleHeadsUpTip } from '@/screens/shell/parcelle-heads-up-tip';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { introViewedProvider } from '@/providers/preferences';
import { renderWithApp } from '@/testing/widget-test-kit';

let platform: MemoryPlatform;
let nativeCalls: string[];

/**
 * Answers the maker query with the given name and any other method with true. It reads nativeCalls
 * at call time, so a test may replace the array midway.
 */
function device(maker: string) {
  platform.transport.setNativeHandler(WG_CHANNEL, async (method) => {
    nativeCalls.push(method);
    return method === 'getDeviceManufacturer' ? maker : true;
  });
}

/**
 * Waits until the provider holds the stored value. The tip returns silently unless the intro flag
 * is exactly true, so running it too early would look like a tip that was rightly withheld.
 */
async function app(introViewed: boolean) {
  await platform.preferences.setBool('intro_viewed', introViewed);
  const { store } = renderWithApp(<div />);
  await waitFor(() => expect(store.get(introViewedProvider)).toBe(introViewed));
  return store;
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  nativeCalls = [];
});

describe('the received-files banner tip', () => {
  it('waits for the intro, then shows once; "打开设置" opens the channel settings', async () => {
    device('Xiaomi');
    const before = await app(false);
    await maybeShowParcelleHeadsUpTip(before, () => true);
    expect(screen.queryByText('启用岚途文件传输横幅')).toBeNull();
    // Still null: the attempt before the intro leaves no record, which is why the next one can
    // show the tip.
    expect(platform.preferences.getBool('parcelle_miui_tip_dismissed')).toBeNull();

    const store = await app(true);
    // Not awaited yet, because the promise settles after the dialog is answered; awaiting it here
    // would block before the click.
    const shown = maybeShowParcelleHeadsUpTip(store, () => true);
    fireEvent.click(await screen.findByRole('button', { name: '打开设置' }));
    await shown;
    expect(nativeCalls).toContain('openParcelleChannelSettings');
    expect(platform.preferences.getBool('parcelle_miui_tip_dismissed')).toBe(true);

    nativeCalls = [];
    await maybeShowParcelleHeadsUpTip(store, () => true);
    // The dismissed flag is checked before the maker, so a second run makes no native call.
    expect(nativeCalls).toEqual([]);
  });

  it('"不再显示" also dismisses it for good', async () => {
    device('redmi');
    const store = await app(true);
    const shown = maybeShowParcelleHeadsUpTip(store, () => true);
    fireEvent.click(await screen.findByRole('button', { name: '不再显示' }));
    await shown;
    expect(nativeCalls).not.toContain('openParcelleChannelSettings');
    // Either button settles the dialog, and the flag is written after that.
    expect(platform.preferences.getBool('parcelle_miui_tip_dismissed')).toBe(true);
  });

  it('is not shown on other makers, and nothing is recorded', async () => {
    // The name contains an accepted maker but does not equal it, and that is not enough.
    // Lower-case "redmi" above does count.
    device('Xiaomi Inc.');
    const store = await app(true);
    await maybeShowParcelleHeadsUpTip(store, () => true);
    expect(screen.queryByText('启用岚途文件传输横幅')).toBeNull();
    expect(platform.preferences.getBool('parcelle_miui_tip_dismissed')).toBeNull();
  });
});
