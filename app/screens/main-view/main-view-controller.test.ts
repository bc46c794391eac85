import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainViewController } from '@/screens/main-view/main-view-controller';
import { NetworkPolicy } from '@/models/network-policy';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function mounted(): MainViewController {
  const controller = new MainViewController();
  controller.attach();
  return controller;
}

describe('MainViewController', () => {
  it('notifies on update only while mounted, and applies the change either way', () => {
    const controller = new MainViewController();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.update(() => (controller.forceSigninCard = true));
    expect(controller.forceSigninCard).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    controller.attach();
    const before = controller.version;
    controller.update(() => (controller.isAuthKeySigninVisible = true));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.version).toBe(before + 1);

    controller.detach();
    controller.update();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs post-frame callbacks once, after the frame, and never after detach', () => {
    const controller = mounted();
    const callback = vi.fn();
    controller.addPostFrameCallback(callback);
    expect(callback).not.toHaveBeenCalled();
    controller.flushPostFrame();
    expect(callback).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    controller.addPostFrameCallback(late);
    controller.detach();
    vi.runAllTimers();
    controller.flushPostFrame();
    expect(late).not.toHaveBeenCalled();
  });

  it('closes the QR dialog by its own handle when running is reached, once', () => {
    const controller = mounted();
    const qr = { close: vi.fn() };
    controller.isQrDialogOpen = true;
    controller.qrDialog = qr;
    controller.isSubmittingAuthKey = true;
    controller.connectingSince = 1234;
    controller.dismissedLoginError = 'old';

    expect(controller.applyRunningWrites()).toBe(false);
    // A second render of the same frame changes nothing more.
    expect(controller.applyRunningWrites()).toBe(false);
    controller.flushPostFrame();

    expect(qr.close).toHaveBeenCalledTimes(1);
    expect(controller.isQrDialogOpen).toBe(false);
    expect(controller.qrDialog).toBeNull();
    expect(controller.isSubmittingAuthKey).toBe(false);
    expect(controller.connectingSince).toBeNull();
    expect(controller.dismissedLoginError).toBeNull();
  });

  it('asks for the return home once after an add-account sign-in, however often it renders', () => {
    const controller = mounted();
    expect(controller.applyRunningWrites()).toBe(false);
    controller.addAccountLoginStarted = true;
    expect(controller.applyRunningWrites()).toBe(true);
    expect(controller.applyRunningWrites()).toBe(false);
    expect(controller.addAccountHomeNavigationDone).toBe(true);
  });

  it('releases the VPN lock on clear and forgets every timer on detach', () => {
    const controller = mounted();
    controller.isVpnToggleLocked = true;
    controller.vpnToggleTarget = true;
    const release = vi.fn();
    controller.vpnToggleTimer = controller.delayed(15_000, release);
    const pending = vi.fn();
    controller.policyPendingTimers.set(NetworkPolicy.corpDNS, controller.delayed(600, pending));

    controller.clearVpnToggleLock();
    expect(controller.isVpnToggleLocked).toBe(false);
    expect(controller.vpnToggleTarget).toBeNull();
    expect(controller.vpnToggleTimer).toBeNull();

    controller.detach();
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(release).not.toHaveBeenCalled();
    expect(pending).not.toHaveBeenCalled();
    expect(controller.policyPendingTimers.size).toBe(0);
  });

  it('names its policy keys as the screen always has', () => {
    expect(NetworkPolicy.values.map(String)).toEqual([
      '_NetworkPolicy.exitNode',
      '_NetworkPolicy.subnetRoutes',
      '_NetworkPolicy.corpDNS',
    ]);
  });
});
