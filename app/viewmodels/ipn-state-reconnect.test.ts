/*
 * Checks how the state notifier recovers when the channel to the native side drops and returns.
 * Each test moves the harness connection from connecting to connected, flushes the pending work,
 * then compares the notifier's state with the number of watch calls sent. Two watches are expected
 * both times: one from the first start and one from after the reconnect.
 */
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import {
  disposeNotifierHarness,
  flush,
  profileJson,
  startNotifierHarness,
  statusJson,
  type NotifierHarness,
} from '@/testing/ipn-state-notifier-test-kit';

/** A signed-in start; the test changes the status, or holds back the first watch's result. */
async function signedIn(
  status: { text: string },
  holdFirstWatch = false,
): Promise<NotifierHarness> {
  let watches = 0;
  return startNotifierHarness({
    preferences: (prefs) => prefs.setBool('intro_viewed', true),
    answer(native) {
      native.onMethod('getSharedFolderPath', () => '/shared');
      native.respond('status', () => status.text);
      // The counter rises only when holding is asked for. Call 1 then gets undefined and stays
      // unanswered, while call 2, made after the reconnect, succeeds.
      native.respond('watch_notifications', () =>
        holdFirstWatch && ++watches === 1 ? undefined : 'Success',
      );
      native.respond('start', 'Success');
      native.respond('profiles', JSON.stringify([profileJson('p1')]));
    },
  });
}

afterEach(disposeNotifierHarness);

describe('IpnStateNotifier after a reconnect of the channel', () => {
  it('watches again and takes a fresh status, though no notification told of the change', async () => {
    const status = { text: statusJson('Running') };
    const h = await signedIn(status);
    expect(h.state().backendState).toBe(BackendState.running);

    h.connection.set('connecting');
    // Changed while the channel is down and without a notification, so the stopped state can only
    // come from a new status read.
    status.text = statusJson('Stopped');
    h.connection.set('connected');
    await flush();
    expect(h.native.sent('watch_notifications')).toHaveLength(2);
    expect(h.state().backendState).toBe(BackendState.stopped);
    expect(h.state().vpnState).toBe(VpnState.disconnected);
  });

  it('runs a start that the drop made fail again', async () => {
    const h = await signedIn({ text: statusJson('Running') }, true);
    // The engine start waits for the result of its watch when the socket drops under it.
    h.connection.set('connecting');
    await flush();
    expect(h.store.get(h.notifier.stateAtom).state).toBe('hasError');

    h.connection.set('connected');
    await flush(100);
    expect(h.state().backendState).toBe(BackendState.running);
    expect(h.native.sent('watch_notifications')).toHaveLength(2);
  });
});
