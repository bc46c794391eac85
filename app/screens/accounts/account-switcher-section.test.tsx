/*
 * Exercises the account list from the user's tap to the backend command and back. A switch needs
 * the stored consent, stops folder sharing, sends its command, and counts as done once the backend
 * state shows the other account running; then the callback runs and the pending switch is
 * released. The fake bridge plays the backend's answers, while `runningOn` supplies the state that
 * a real backend would report. Refused commands must end in an alert, without the callback.
 */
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
import type { LoginProfile } from '@/models/login-profile';
import type { AppStore } from '@/providers/store';
import { AccountSwitcherSection } from './account-switcher-section';

const current = makeLoginProfile({ id: 'prof-1', name: 'a@lantu.cn' });
const other = makeLoginProfile({
  id: 'prof-2',
  name: 'b@example.com',
  userProfile: makeUserProfile({ loginName: 'b@example.com', displayName: 'B' }),
});

let bridge: FakeBridge;

/** The backend runs, signed in on `on`, with both accounts stored. */
function runningOn(store: AppStore, on: LoginProfile) {
  // Writes the state directly into the notifier's atom. `act` makes React apply the resulting
  // renders before the test goes on.
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    store.set(
      notifier.stateAtom,
      AsyncValue.data(
        makeIpnState({
          backendState: BackendState.running,
          loggedInUser: makeUserProfile(),
          loginProfiles: [current, other],
          currentProfile: on,
        }),
      ),
    ),
  );
}

/**
 * Consent is stored before the platform is installed, so the application finds it as if left by an
 * earlier run. With `consentLoaded` the set-up also waits until it has been read; without it, the
 * tap has to cope with a preference not loaded yet.
 */
async function setup({ consentLoaded = true }: { consentLoaded?: boolean } = {}) {
  const preferences = new MemoryPreferenceStore();
  await preferences.setBool('login_agreement_accepted', true);
  setPlatformForTests(createMemoryPlatform({ preferences }));
  resetSharedClientSettingsForTests();
  bridge = startFakeBridge();
  const onDone = vi.fn();
  const view = renderWithApp(<AccountSwitcherSection onDone={onDone} />);
  if (consentLoaded) {
    // Subscribing keeps the consent provider live, so it can move from its default to the stored
    // true.
    view.store.sub(loginAgreementAcceptedProvider, () => undefined);
    await waitFor(() => expect(view.store.get(loginAgreementAcceptedProvider)).toBe(true));
  }
  runningOn(view.store, current);
  // The device may share folders, so a switch has something to stop.
  const controller = view.store.get(webDavControllerProvider.notifier);
  // The controller is fetched before this notice so that it exists when the notice is sent. An
  // empty share list is enough to turn `sharingAllowed` on.
  await act(() => bridge.native.notify({ DriveShares: [] }));
  await waitFor(() => expect(controller.state.sharingAllowed).toBe(true));
  return { view, controller, onDone };
}

// Bridge, platform, settings and shutdown coordinator are process-wide, so state left in them
// would leak into the next test.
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
    // The original method is bound before the spy replaces it, so the spy can note the call and
    // still do the real work. Calling the controller's method inside the spy would call the spy
    // itself again.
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
      // Other commands succeed, so the refused switch is the one failure in the test.
      if (command.cmd !== 'switch_profile') return 'Success';
      // The shares were stopped before the backend was asked.
      order.push(`switch (sharing ${controller.state.sharingAllowed ? 'on' : 'off'})`);
      return 'Refused';
    };

    await user.click(await screen.findByText('b@example.com'));
    expect(await screen.findByTestId('alert_message')).toHaveTextContent('切换身份失败：');
    // The middle entry was written when the command arrived, and "off" there proves that sharing
    // had already ended. A stop that was merely started by then would have recorded "on".
    expect(order).toEqual(['prepare', 'switch (sharing off)', 'reconcile']);
    expect(onDone).not.toHaveBeenCalled();
    // The row is dimmed no longer once the refusal is handled, so the account can be chosen again.
    await waitFor(() =>
      expect(screen.getByTestId('account-choice-prof-2')).toHaveAttribute('data-dimmed', 'false'),
    );
  });

  it('does not reconcile after a switch the backend confirms', async () => {
    const user = userEvent.setup();
    const { view, controller, onDone } = await setup();
    // Spies without a replacement still run the real methods; here they only count calls.
    const prepare = vi.spyOn(controller, 'prepareForProfileSwitch');
    const reconcile = vi.spyOn(controller, 'reconcile');
    bridge.native.respond('switch_profile', 'Success');
    await user.click(await screen.findByText('b@example.com'));
    // The new state is given only after the command was sent. Given earlier, it would show the
    // other account as current before any switch was under way.
    await waitFor(() => expect(bridge.native.sent('switch_profile')).toHaveLength(1));
    // The backend's state shows the other account, running: the switch is done.
    runningOn(view.store, other);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(reconcile).not.toHaveBeenCalled();
    // Sharing stays off after a confirmed switch, since nothing reconciled it for the account left
    // behind.
    expect(controller.state.sharingAllowed).toBe(false);
  });
});

/** The current row's logout button, the sheet's logout row, and the confirmation. */
async function logOut(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByTestId('account-logout'));
  await user.click(await screen.findByTestId('logout-action-logout'));
  await user.click(await screen.findByRole('button', { name: '登出岚途' }));
}

describe('AccountSwitcherSection', () => {
  it('after a restart, the first tap switches with the stored consent', async () => {
    const user = userEvent.setup();
    // Stored at an earlier run; nothing has read the preference in this one yet.
    await setup({ consentLoaded: false });
    bridge.native.respond('switch_profile', 'Success');
    await user.click(await screen.findByText('b@example.com'));
    await waitFor(() => expect(bridge.native.sent('switch_profile')).toHaveLength(1));
    // The missing notice shows that the tap waited for the stored value instead of deciding on the
    // unread default.
    expect(screen.queryByText('请阅读并同意岚途《用户协议》和《隐私政策》')).toBeNull();
  });

  it('without consent the tap shows the notice and sends nothing', async () => {
    const user = userEvent.setup();
    const { view } = await setup();
    // Set-up has already seen the consent as true, so this withdraws a loaded consent; a late read
    // of the stored value cannot overwrite it.
    await act(() => view.store.get(loginAgreementAcceptedProvider.notifier).setValue(false));
    await user.click(await screen.findByText('b@example.com'));
    expect(
      await screen.findByText('请阅读并同意岚途《用户协议》和《隐私政策》'),
    ).toBeInTheDocument();
    expect(bridge.native.sent('switch_profile')).toHaveLength(0);
  });

  it('releases the pending switch only after the callback ran', async () => {
    const user = userEvent.setup();
    const { view } = await setup();
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    const order: string[] = [];
    const finish = vi.spyOn(notifier, 'finishProfileSwitch');
    // The replacement only notes the call and does not release the switch; the test is about the
    // order alone.
    finish.mockImplementation(() => order.push('finish'));
    const onDone = vi.fn(() => order.push('callback'));
    // Swaps the callback from set-up for one that writes into the same list as `finish`, which
    // makes the two comparable.
    view.rerender(<AccountSwitcherSection onDone={onDone} />);
    bridge.native.respond('switch_profile', 'Success');
    await user.click(await screen.findByText('b@example.com'));
    await waitFor(() => expect(bridge.native.sent('switch_profile')).toHaveLength(1));
    runningOn(view.store, other);
    await waitFor(() => expect(order).toEqual(['callback', 'finish']));
  });

  // Each row names the command to refuse, the clicks that lead to it, and the alert expected.
  // Disconnecting starts from the same logout button but sends `edit_prefs`, so it must show its
  // own alert and not the logout one.
  it.each([
    {
      name: 'delete',
      cmd: 'delete_profile',
      act: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByTestId('account-delete-prof-2'));
        await user.click(await screen.findByTestId('delete_account_confirm'));
      },
      alert: '删除账号失败：',
    },
    {
      name: 'logout',
      cmd: 'logout',
      act: logOut,
      alert: '登出岚途失败：',
    },
    {
      name: 'disconnect',
      cmd: 'edit_prefs',
      act: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByTestId('account-logout'));
        await user.click(await screen.findByTestId('logout-action-disconnect'));
      },
      alert: '断开连接失败：',
    },
  ])('a refused $name shows its alert and runs no callback', async ({ cmd, act: run, alert }) => {
    const user = userEvent.setup();
    const { onDone } = await setup();
    // Refusing just the command under test lets the others pass, so the alert can be tied to that
    // command.
    bridge.native.acknowledge = (command) => (command.cmd === cmd ? 'Refused' : 'Success');
    await run(user);
    expect(await screen.findByTestId('alert_message')).toHaveTextContent(alert);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a confirmed logout sends it and runs the callback', async () => {
    const user = userEvent.setup();
    const { onDone } = await setup();
    bridge.native.respond('logout', 'Success');
    await logOut(user);
    // Unlike the switch tests, this one supplies no new backend state after the command: the
    // confirmed logout is enough for the callback.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(bridge.native.sent('logout')).toHaveLength(1);
  });
});
