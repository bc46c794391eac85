import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { loginAgreementAcceptedProvider } from '@/providers/preferences';
import { webDavControllerProvider } from '@/providers/webdav';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { makeIpnState, makeLoginProfile, makeUserProfile } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp } from '@/testing/widget-test-kit';
import { AccountSwitcherSection } from './account-switcher-section';

const current = makeLoginProfile({ id: 'prof-1', name: 'a@lantu.cn' });
const other = makeLoginProfile({
  id: 'prof-2',
  name: 'b@example.com',
  userProfile: makeUserProfile({ loginName: 'b@example.com', displayName: 'B' }),
});

let bridge: FakeBridge;

async function setup() {
  const preferences = new MemoryPreferenceStore();
  await preferences.setBool('login_agreement_accepted', true);
  setPlatformForTests(createMemoryPlatform({ preferences }));
  resetSharedClientSettingsForTests();
  bridge = startFakeBridge();
  const onDone = vi.fn();
  const view = renderWithApp(<AccountSwitcherSection onDone={onDone} />);
  view.store.sub(loginAgreementAcceptedProvider, () => undefined);
  await waitFor(() => expect(view.store.get(loginAgreementAcceptedProvider)).toBe(true));
  const notifier = view.store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    view.store.set(
      notifier.stateAtom,
      AsyncValue.data(
        makeIpnState({
          backendState: BackendState.running,
          loggedInUser: makeUserProfile(),
          loginProfiles: [current, other],
          currentProfile: current,
        }),
      ),
    ),
  );
  // The device may share folders, so a switch has something to stop.
  const controller = view.store.get(webDavControllerProvider.notifier);
  await act(() => bridge.native.notify({ DriveShares: [] }));
  await waitFor(() => expect(controller.state.sharingAllowed).toBe(true));
  return { view, controller, onDone };
}

afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
  ApplicationShutdownCoordinator.resetForTests();
});

describe('AccountSwitcherSection and the shares', () => {
  it('stops sharing before the switch command, and reconciles after a refused switch', async () => {
    const user = userEvent.setup();
    const { controller, onDone } = await setup();
    const order: string[] = [];
    const prepare = controller.prepareForProfileSwitch.bind(controller);
    vi.spyOn(controller, 'prepareForProfileSwitch').mockImplementation(() => {
      order.push('prepare');
      return prepare();
    });
    const reconcile = controller.reconcile.bind(controller);
    vi.spyOn(controller, 'reconcile').mockImplementation(() => {
      order.push('reconcile');
      return reconcile();
    });
    bridge.native.acknowledge = (command) => {
      if (command.cmd !== 'switch_profile') return 'Success';
      // The shares were stopped before the backend was asked.
      order.push(`switch (sharing ${controller.state.sharingAllowed ? 'on' : 'off'})`);
      return 'Refused';
    };

    await user.click(await screen.findByText('b@example.com'));
    expect(await screen.findByTestId('alert_message')).toHaveTextContent('切换身份失败：');
    expect(order).toEqual(['prepare', 'switch (sharing off)', 'reconcile']);
    expect(onDone).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.getByTestId('account-choice-prof-2')).toHaveAttribute('data-dimmed', 'false'),
    );
  });

  it('does not reconcile after a switch the backend confirms', async () => {
    const user = userEvent.setup();
    const { view, controller, onDone } = await setup();
    const prepare = vi.spyOn(controller, 'prepareForProfileSwitch');
    const reconcile = vi.spyOn(controller, 'reconcile');
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    bridge.native.respond('switch_profile', 'Success');
    await user.click(await screen.findByText('b@example.com'));
    await waitFor(() => expect(bridge.native.sent('switch_profile')).toHaveLength(1));
    // The backend's state shows the other account, running: the switch is done.
    act(() =>
      view.store.set(
        notifier.stateAtom,
        AsyncValue.data(
          makeIpnState({
            backendState: BackendState.running,
            loggedInUser: makeUserProfile(),
            loginProfiles: [current, other],
            currentProfile: other,
          }),
        ),
      ),
    );
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(reconcile).not.toHaveBeenCalled();
    expect(controller.state.sharingAllowed).toBe(false);
  });
});
