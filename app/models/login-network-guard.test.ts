/*
 * Checks the lookup of the one health warning that blocks signing in, and the failure that carries
 * it. The two warnings are built once and shared, so results can be compared by identity.
 */
import { makeHealthState, makeIpnState, makeUnhealthyState } from '@/testing/fixtures';
import { HealthState } from '@/models/health';
import {
  LoginBlockedByNetworkException,
  loginBlockingNetworkWarning,
} from '@/models/login-network-guard';
import { failureText } from '@/utils/failures';

const DOWN = makeUnhealthyState({ warnableCode: 'network-status', text: '设备当前没有网络连接。' });
const OTHER = makeUnhealthyState({ warnableCode: 'dns-unreachable' });

describe('loginBlockingNetworkWarning', () => {
  it.each([
    { name: 'no state', state: null, want: null },
    { name: 'no health', state: makeIpnState(), want: null },
    {
      name: 'health without a map',
      state: makeIpnState({ health: new HealthState() }),
      want: null,
    },
    {
      name: 'another warning only',
      state: makeIpnState({ health: makeHealthState(OTHER) }),
      want: null,
    },
    {
      name: 'the network warning',
      state: makeIpnState({ health: makeHealthState(OTHER, DOWN) }),
      want: DOWN,
    },
  ])('$name', ({ state, want }) => {
    // `toBe` compares objects by identity, so for `DOWN` the lookup has to hand back the very
    // entry held in the health map. It also tells null from undefined, which the missing-state
    // rows rely on.
    expect(loginBlockingNetworkWarning(state)).toBe(want);
  });
});

it('LoginBlockedByNetworkException reads as the bare warning text', () => {
  const error = new LoginBlockedByNetworkException(DOWN);
  expect(String(error)).toBe('设备当前没有网络连接。');
  expect(failureText(error)).toBe('设备当前没有网络连接。');
  expect(error.warning).toBe(DOWN);
});
