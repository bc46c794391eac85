/*
 * Drives the custom login page through its visible controls, with an in-memory platform, a fake
 * bridge and a stubbed login call. The tests publish backend states into the notifier's atom by
 * hand, so each one decides what the backend answers and when. The first group covers storing a
 * control URL, with and without a following sign-in. The auth-key group then checks which state
 * sequences count as success, refusal or no answer yet, and the last tests cover the clear button
 * and error reporting.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_CONTROL_URL } from '@/config';
import { BackendState } from '@/models/backend-state';
import type { AppStore } from '@/providers/store';
import {
  makeHealthState,
  makeIpnState,
  makeLoginProfile,
  makeUnhealthyState,
} from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { controlURLProvider } from '@/providers/preferences';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { CustomLoginPage } from '@/screens/accounts/custom-login-page';
import { GeneralFailure } from '@/utils/failures';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * The platform and the bridge are put in place before rendering, so the page's providers find them
 * on their first read. The bridge is returned because one test reads the log lines it collected.
 */
function setup(props: { authKeyMode: boolean; profilePrepared: boolean }) {
  setPlatformForTests(createMemoryPlatform());
  const bridge = startFakeBridge();
  const onDone = vi.fn();
  const view = renderWithApp(
    <CustomLoginPage onBack={() => undefined} onDone={onDone} {...props} />,
  );
  const notifier = view.store.get(ipnStateNotifierProvider.notifier);
  // Publishes a loaded state, so the page does not start from whatever the notifier holds before
  // any backend message.
  act(() => view.store.set(notifier.stateAtom, AsyncValue.data(makeIpnState())));
  // Resolves without changing any state, which means a resolved login alone says nothing about the
  // backend's answer. Tests that need one publish it themselves.
  const login = vi.spyOn(notifier, 'login').mockResolvedValue(undefined);
  return { ...view, onDone, login, bridge };
}

/**
 * The test id sits on a wrapper, so the real input or textarea is looked up inside it.
 */
async function typeIntoField(text: string) {
  const input = screen.getByTestId('custom_login_field').querySelector('input, textarea');
  await userEvent.type(input as HTMLElement, text);
}

it('stores a private control centre for the next sign-in without signing in', async () => {
  const { store, login, onDone } = setup({ authKeyMode: false, profilePrepared: false });
  expect(screen.getByTestId('custom_control_default_checked')).toBeInTheDocument();
  await userEvent.click(screen.getByTestId('custom_control_private'));
  // Opening the editor already hides the default's check mark, although nothing has been stored
  // yet.
  expect(screen.queryByTestId('custom_control_default_checked')).not.toBeInTheDocument();
  // The surrounding blanks are deliberate: the dialog text and the stored value below must both
  // show the trimmed URL.
  await typeIntoField('  https://ctl.corp.example  ');
  await userEvent.click(screen.getByTestId('custom_login_submit'));
  expect(
    await screen.findByText(
      '控制服务器 URL 已设置为“https://ctl.corp.example”，将在下次登录时使用。',
    ),
  ).toBeInTheDocument();
  expect(store.get(controlURLProvider)).toBe('https://ctl.corp.example');
  // The page waits for this dialog to close before it copies the URL into the field.
  await userEvent.click(screen.getByRole('button', { name: '确定' }));
  await waitFor(() =>
    expect(screen.getByTestId('custom_control_private_checked')).toBeInTheDocument(),
  );
  // Without a prepared profile the submit ends after storing, so neither a sign-in nor leaving the
  // page may happen.
  expect(login).not.toHaveBeenCalled();
  expect(onDone).not.toHaveBeenCalled();
});

it('with a prepared profile it signs in against the typed centre', async () => {
  const { login, onDone } = setup({ authKeyMode: false, profilePrepared: true });
  await userEvent.click(screen.getByTestId('custom_control_private'));
  await typeIntoField('https://ctl.corp.example');
  await userEvent.click(screen.getByTestId('custom_login_submit'));
  // The sign-in starts only after the confirmation about the stored URL is dismissed, so without
  // this click onDone would never be reached.
  await userEvent.click(await screen.findByRole('button', { name: '确定' }));
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  expect(login).toHaveBeenCalledWith('https://ctl.corp.example', true);
});

// Choosing the URL that is already stored returns before any write, hence no confirmation appears.
it('tapping the default when it is stored shows no dialog', async () => {
  const { store } = setup({ authKeyMode: false, profilePrepared: false });
  await userEvent.click(screen.getByTestId('custom_control_default'));
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  expect(store.get(controlURLProvider)).toBe(DEFAULT_CONTROL_URL);
});

/**
 * Carries the raw backend error in both text and args. The refusal test expects the readable
 * '认证密钥无效或已过期' in its place.
 */
const refusedKey = makeHealthState(
  makeUnhealthyState({
    warnableCode: 'login-state',
    brokenSince: '2026-01-02T03:04:05Z',
    text: '登录失败：register request: http 401: invalid key: not found',
    args: new Map([['error', 'register request: http 401: invalid key: not found']]),
  }),
);
const previous = makeLoginProfile({ id: 'prof-old' });

/**
 * Builds a whole new state from the fixture defaults plus the overrides, so nothing carries over
 * from the previous publish. A test that wants the old account still present has to pass
 * currentProfile again.
 */
function publish(store: AppStore, overrides: Parameters<typeof makeIpnState>[0]) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  act(() => store.set(notifier.stateAtom, AsyncValue.data(makeIpnState(overrides))));
}

describe('auth-key sign-in follows the backend', () => {
  // Starts from a running backend with an account in use, which gives a refused key something to
  // return to.
  function signedInSetup() {
    const view = setup({ authKeyMode: true, profilePrepared: false });
    publish(view.store, { backendState: BackendState.running, currentProfile: previous });
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    // Two of the spies replace the call, while clearLoginAttempt only watches and still runs the
    // real method.
    const spies = {
      switchProfile: vi.spyOn(notifier, 'switchProfile').mockResolvedValue(undefined),
      clearLoginAttempt: vi.spyOn(notifier, 'clearLoginAttempt'),
      addProfile: vi.spyOn(notifier, 'addProfile').mockResolvedValue(undefined),
    };
    return { ...view, ...spies };
  }

  it('a refused key shows the failure and takes the previous account up again', async () => {
    const { store, login, onDone, switchProfile, clearLoginAttempt } = signedInSetup();
    await typeIntoField('lt-bad');
    await userEvent.click(screen.getByTestId('custom_login_submit'));
    // The refusal has to arrive after the login call, since a warning published earlier does not
    // count as an answer to this key.
    await waitFor(() => expect(login).toHaveBeenCalled());
    // The backend left the old account, then refused the key.
    publish(store, { backendState: BackendState.needsLogin });
    publish(store, { backendState: BackendState.needsLogin, health: refusedKey });
    expect(
      await screen.findByText('使用认证密钥登录失败：认证密钥无效或已过期'),
    ).toBeInTheDocument();
    expect(screen.getByTestId('alert-chip')).toHaveTextContent(
      '设置认证密钥失败：认证密钥无效或已过期',
    );
    // The id is that of the account in use before the attempt, so the page's flow must have
    // remembered it while the backend reported none.
    expect(switchProfile).toHaveBeenCalledWith('prof-old');
    expect(clearLoginAttempt).toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('an accepted key ends once the backend runs on the new account', async () => {
    const { store, onDone, switchProfile } = signedInSetup();
    await typeIntoField('lt-good');
    await userEvent.click(screen.getByTestId('custom_login_submit'));
    // Still the old account running: not an answer yet.
    publish(store, { backendState: BackendState.running, currentProfile: previous });
    expect(onDone).not.toHaveBeenCalled();
    // Leaving the running state first is what makes the next running state count as the new
    // account's.
    publish(store, { backendState: BackendState.starting });
    publish(store, { backendState: BackendState.running });
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(switchProfile).not.toHaveBeenCalled();
  });

  // Only a refusal is a refusal: a key the backend took, whatever it does next, ends the
  // sign-in at home on the new account.
  it.each([
    {
      road: 'the network holds the device for approval',
      // Waiting for approval comes after the key was accepted, so it ends the attempt as a
      // success.
      answer: (store: AppStore) => {
        publish(store, { backendState: BackendState.needsLogin });
        publish(store, { backendState: BackendState.needsMachineAuth });
      },
    },
    {
      road: 'the backend does not come up within 15 s',
      // No further state is published; only the clock moves, by 15,000 ms, and the attempt must
      // still end with onDone.
      answer: async (store: AppStore) => {
        publish(store, { backendState: BackendState.needsLogin });
        await act(() => vi.advanceTimersByTimeAsync(15_000));
      },
    },
  ])('an accepted key goes home when $road', async ({ answer }) => {
    // The fake clock also moves along with real time, so waitFor polling and promise-based steps
    // do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { store, login, onDone, switchProfile, addProfile } = signedInSetup();
      // The typing delays of user-event run on timers too, so this instance is told how to advance
      // the fake clock. The shared typing helper uses the default instance, hence the separate
      // lookup below.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const input = screen.getByTestId('custom_login_field').querySelector('input, textarea');
      await user.type(input as HTMLElement, 'lt-good');
      await user.click(screen.getByTestId('custom_login_submit'));
      await waitFor(() => expect(login).toHaveBeenCalled());
      await answer(store);
      await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
      expect(screen.queryByText(/使用认证密钥登录失败/)).toBeNull();
      expect(screen.queryByTestId('alert-chip')).toBeNull();
      // The new account is kept: nothing switches back or replaces it.
      expect(switchProfile).not.toHaveBeenCalled();
      expect(addProfile).not.toHaveBeenCalled();
    } finally {
      // Restored in a finally block so that a failed assertion does not leave later tests on the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('a warning from an earlier refusal is no answer to this key', async () => {
    const { store, onDone } = signedInSetup();
    // The same warning object is published before and after submitting, so the second publish
    // brings nothing new and must not be read as a refusal.
    publish(store, { backendState: BackendState.needsLogin, health: refusedKey });
    await typeIntoField('lt-good');
    await userEvent.click(screen.getByTestId('custom_login_submit'));
    publish(store, { backendState: BackendState.needsLogin, health: refusedKey });
    expect(screen.queryByText(/使用认证密钥登录失败/)).toBeNull();
    publish(store, { backendState: BackendState.running });
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it('while the network warning is present only the guard sheet shows', async () => {
    const { store, login } = signedInSetup();
    // The unhealthy fixture with its default values makes the login guard report a missing
    // network.
    publish(store, {
      backendState: BackendState.running,
      currentProfile: previous,
      health: makeHealthState(makeUnhealthyState()),
    });
    await typeIntoField('lt-good');
    await userEvent.click(screen.getByTestId('custom_login_submit'));
    expect(await screen.findByText('设备当前没有网络连接。')).toBeInTheDocument();
    // The guard runs before the sign-in, so a blocked attempt leaves the backend untouched.
    expect(login).not.toHaveBeenCalled();
  });
});

it('the clear button empties the field', async () => {
  setup({ authKeyMode: true, profilePrepared: false });
  // The button exists only while the field has text, so its absence is checked both before typing
  // and after clearing.
  expect(screen.queryByTestId('custom_login_clear')).toBeNull();
  await typeIntoField('lt-key');
  await userEvent.click(screen.getByTestId('custom_login_clear'));
  const input = screen.getByTestId('custom_login_field').querySelector('input, textarea');
  expect(input).toHaveValue('');
  expect(screen.queryByTestId('custom_login_clear')).toBeNull();
});

it('a failed auth-key sign-in shows its error and the chip', async () => {
  const { login, onDone, bridge } = setup({ authKeyMode: true, profilePrepared: false });
  // Overrides the resolving stub from setup, so the failure comes from the call itself and not
  // from a published state.
  login.mockRejectedValue(new GeneralFailure('invalid key'));
  await typeIntoField('lt-bad');
  await userEvent.click(screen.getByTestId('custom_login_submit'));
  expect(await screen.findByText('使用认证密钥登录失败：invalid key')).toBeInTheDocument();
  expect(screen.getByTestId('alert-chip')).toHaveTextContent('设置认证密钥失败：invalid key');
  // The error state is logged once under the page's tag, with where the failure came from.
  const logged = bridge
    .lines('error')
    .filter((l) => l.startsWith('CustomLoginView: 设置认证密钥失败'));
  // The page also logs the caught error under another message. The filter above keeps only the
  // lines written for the displayed error state, which must not repeat on re-render.
  expect(logged).toHaveLength(1);
  // The s flag lets the dot cross line breaks, so the stack frame may stand on any line after the
  // message.
  expect(logged[0]).toMatch(/设置认证密钥失败：invalid key\n.*at /s);
  expect(login).toHaveBeenCalledWith(DEFAULT_CONTROL_URL, false, { authKey: 'lt-bad' });
  expect(onDone).not.toHaveBeenCalled();
});
