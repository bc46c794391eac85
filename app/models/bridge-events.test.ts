/*
 * Checks the tunnel status's readiness and equality rules and the debug texts of the bridge's
 * events.
 */
import {
  ShareFileEvent,
  TunnelStatus,
  TunnelStatusEvent,
  VpnPermissionEvent,
} from './bridge-events';

describe('bridge events', () => {
  // Readiness is an exact match, so "Active" with a capital letter does not count.
  it.each([
    { status: 'active', ready: true },
    { status: 'Active', ready: false },
    { status: 'inactive', ready: false },
    { status: '', ready: false },
  ])('"$status" is ready to start: $ready', ({ status, ready }) => {
    expect(new TunnelStatus(status).readyToStart).toBe(ready);
  });

  it('compares tunnel statuses by text and events by identity', () => {
    expect(new TunnelStatus('inactive').equals(TunnelStatus.inactive)).toBe(true);
    expect(new TunnelStatus('x').hashCode).toBe(new TunnelStatus('x').hashCode);
    const status = new TunnelStatus('active');
    // Sharing one status object does not make two events the same.
    expect(new TunnelStatusEvent(status)).not.toBe(new TunnelStatusEvent(status));
  });

  it('prints the debug text forms', () => {
    // The text ends in a blank because a null error prints as nothing after the separator.
    expect(new TunnelStatusEvent(new TunnelStatus('active')).toString()).toBe(
      'status: TunnelStatus(active) ',
    );
    expect(new TunnelStatusEvent(new TunnelStatus('x'), 'boom').toString()).toBe(
      'status: TunnelStatus(x) boom',
    );
    expect(new VpnPermissionEvent(true).toString()).toBe('VpnPermissionEvent(isGranted: true)');
    expect(new ShareFileEvent(['/a', '/b']).toString()).toBe('ShareFileEvent(args: [/a, /b])');
  });
});
