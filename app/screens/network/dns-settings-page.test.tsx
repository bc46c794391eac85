/*
 * Renders the DNS settings page on an in-memory platform and checks what it shows for a given
 * switch and DNS record. The setup helper installs the platform, renders, then pushes a running
 * backend state into the store that the render returned. The cases cover the summaries without
 * section cards, and the active policy with its counts and copy button.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { DNSConfig } from '@/models/network-map';
import { createMemoryPlatform, setPlatformForTests, type Platform } from '@/platform';
import type { MemoryClipboard } from '@/platform/clipboard-memory';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { makeIpnState, makeNetworkMap, makePrefs } from '@/testing/fixtures';
import { renderWithApp } from '@/testing/widget-test-kit';
import { DNSSettingsPage } from './dns-settings-page';

/**
 * A null dns gives a network map with no DNS record at all, while an object goes through
 * DNSConfig.fromJson, so the raw JSON field names are used in the cases.
 */
function publish(store: AppStore, corpDNS: boolean, dns: object | null) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  const netmap = makeNetworkMap({ dns: dns === null ? null : DNSConfig.fromJson(dns) });
  // The page subscribes to this atom, so the write triggers a render; act lets it finish before
  // the assertions run.
  act(() =>
    store.set(
      notifier.stateAtom,
      AsyncValue.data(
        makeIpnState({
          backendState: BackendState.running,
          prefs: makePrefs({ corpDNS }),
          netmap,
        }),
      ),
    ),
  );
}

let platform: Platform;
/**
 * The order matters: the platform must be in place before the first render, and the store to
 * publish into exists only after it.
 */
function setup(corpDNS: boolean, dns: object | null) {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  const view = renderWithApp(<DNSSettingsPage onBack={() => undefined} />);
  publish(view.store, corpDNS, dns);
  return view;
}

// The platform override is global to the module, so it is cleared to keep one test from reaching
// the next.
afterEach(() => setPlatformForTests(null));

/**
 * The two resolvers are equal once trimmed, so they count as one. Neither route is usable: the
 * first has a blank domain, the second a resolver without an address.
 */
const POLICY = {
  Resolvers: [{ Addr: ' 10.0.0.53 ' }, { Addr: '10.0.0.53' }],
  Domains: ['corp.example'],
  Routes: { ' ': [{ Addr: '10.0.0.9' }], 'intra.example': [{}] },
};

// The first case shows that the switch outweighs the content: the same POLICY counts as active
// when corpDNS is true.
it.each([
  { name: 'off while the map carries a policy', corpDNS: false, dns: POLICY, key: 'disabled' },
  { name: 'on without a DNS record', corpDNS: true, dns: null, key: 'waiting' },
  {
    name: 'on with only unusable routes',
    corpDNS: true,
    dns: { Routes: { ' ': [{ Addr: '10.0.0.9' }], 'a.example': [{}] } },
    key: 'waiting',
  },
])('$name: the $key summary with its hint and no section card', ({ corpDNS, dns, key }) => {
  setup(corpDNS, dns);
  expect(screen.getByTestId(`dns-policy-${key}`)).toBeInTheDocument();
  expect(screen.queryByTestId('dns-metric')).toBeNull();
  for (const card of ['dns-resolver-card', 'dns-search-domain-card', 'dns-split-route-card']) {
    expect(screen.queryByTestId(card)).toBeNull();
  }
});

it('an active policy counts each resolver once, hides empty sections and copies the trimmed value', async () => {
  const user = userEvent.setup();
  setup(true, POLICY);
  expect(screen.getByTestId('dns-policy-active')).toBeInTheDocument();
  expect(screen.getAllByTestId('dns-metric').map((m) => m.textContent)).toEqual([
    '解析器1',
    '搜索域1',
    '分离解析0',
  ]);
  expect(screen.queryByTestId('dns-split-route-card')).toBeNull();
  // One resolver remains after trimming, so the first button in the card is the one that copies
  // it.
  await user.click(screen.getByTestId('dns-resolver-card').querySelector('button') as Element);
  await waitFor(() =>
    expect((platform.clipboard as MemoryClipboard).copied).toEqual(['10.0.0.53']),
  );
  expect(await screen.findByTestId('dns_copied')).toHaveTextContent('已复制到剪贴板');
});
