/*
 * Checks how a backend state becomes a status, and how that status picks what the placeholder view
 * draws. The first suite feeds states straight to the mapping function and needs no rendering; the
 * second passes the status in by hand, so a mistake in the mapping cannot disturb the view's
 * checks.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { IpnState } from '@/models/ipn-state';
import { UserProfile } from '@/models/user-profile';
import {
  PelzoNotRunningView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { renderWithApp } from '@/testing/widget-test-kit';

const USER = { ID: 'u1', LoginName: 'alice@example.com', DisplayName: 'Alice' };

describe('pelzoConnectionStatusForState', () => {
  // Approval is decided before the session is looked at, so its two cases differ only in
  // `loggedInUser` and expect the same status. For a stopped backend the user decides: with one
  // the result is 'disconnected', without one it is null.
  const cases = [
    { name: 'no state', state: null, status: null },
    {
      name: 'waiting for approval, signed out',
      state: new IpnState({ backendState: BackendState.needsMachineAuth }),
      status: 'pendingApproval',
    },
    {
      name: 'waiting for approval, signed in',
      state: new IpnState({
        backendState: BackendState.needsMachineAuth,
        loggedInUser: UserProfile.fromJson(USER),
      }),
      status: 'pendingApproval',
    },
    {
      name: 'stopped and signed in',
      state: new IpnState({
        backendState: BackendState.stopped,
        loggedInUser: UserProfile.fromJson(USER),
      }),
      status: 'disconnected',
    },
    {
      name: 'stopped, not signed in',
      state: new IpnState({ backendState: BackendState.stopped }),
      status: null,
    },
    {
      name: 'running',
      state: new IpnState({
        backendState: BackendState.running,
        loggedInUser: UserProfile.fromJson(USER),
      }),
      status: null,
    },
  ];
  it.each(cases)('$name', ({ state, status }) => {
    expect(pelzoConnectionStatusForState(state)).toBe(status);
  });
});

describe('PelzoNotRunningView', () => {
  it('names the feature when there is no status', () => {
    renderWithApp(<PelzoNotRunningView featureName="出口网关" status={null} />);
    expect(screen.getByText('岚途未运行')).toBeInTheDocument();
    expect(screen.getByText('请先登录并启动岚途，再编辑出口网关设置。')).toBeInTheDocument();
  });

  // Each label is the status's title and message joined by a full-width comma, so rewording either
  // text, or changing the separator, breaks the match here.
  it.each([
    {
      status: 'pendingApproval' as const,
      label: '需要管理员批准，请等待管理员批准此设备后再使用岚途',
    },
    {
      status: 'disconnected' as const,
      label: '需要重新连接，您可以点击首页右上角的滑块重新连接岚途',
    },
  ])('shows the $status placeholder as one labelled view', ({ status, label }) => {
    renderWithApp(<PelzoNotRunningView featureName="DNS 策略" status={status} />);
    expect(screen.getByRole('group', { name: label })).toBeInTheDocument();
    // The text query also finds `aria-hidden` nodes, so a miss proves the general placeholder was
    // not drawn at all.
    expect(screen.queryByText('岚途未运行')).not.toBeInTheDocument();
  });
});
