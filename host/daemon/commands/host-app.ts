/*
 * Plays the application around the page: it answers native methods from the machine's scenario and
 * VPN state, from a `DeviceSettingsSim` and from two values of its own. Methods whose outcome
 * takes time, the VPN request and the update download, answer at once and push their events later
 * through the machine. The release document goes out by two ways, the host's own HTTP page and a
 * lookup by control centre address, and both build the answer in `releaseAnswer`. The test
 * controls change the state that later calls read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure } from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  type CommandFamily,
  type ControlHandlers,
  type MethodHandler,
} from '@host/daemon/commands/family';
import { DeviceSettingsSim, readDeviceSettingsScenario } from '@host/daemon/device-settings';
import type { DaemonMachine } from '@host/daemon/state-machine';

/**
 * The host application's own "/wg" methods: the device kind, consent, the VPN permission,
 * auto-start, the in-app update, and the device settings (permissions, installed apps, split
 * tunnelling); and the control centre's release document at "/update".
 */
export class HostAppMethods implements CommandFamily {
  /**
   * Stays as `refuseConsent` last set it; a call with the reply "Success" makes consent succeed
   * again.
   */
  private consentReply = 'Success';
  /** What the control centre answers at "/update"; null: 404. */
  private releaseDocument: unknown;
  /** Permissions, installed apps and per-app split tunnelling of the host application. */
  private readonly deviceSettings: DeviceSettingsSim;

  constructor(
    private readonly m: DaemonMachine,
    scenario: unknown,
    private readonly tv: boolean,
  ) {
    // `methods` is initialised before this body runs. That works because its functions read
    // `deviceSettings` only when they are called.
    this.deviceSettings = new DeviceSettingsSim(readDeviceSettingsScenario(scenario));
    this.releaseDocument = m.scenario.releaseDocument;
  }

  /**
   * The device settings' methods are spread in first, so an entry written out below wins if both
   * have the same name.
   */
  readonly methods: Readonly<Record<string, MethodHandler>> = {
    ...Object.fromEntries(
      [...DeviceSettingsSim.methods].map((name): [string, MethodHandler] => [
        name,
        (args) => this.deviceSettings.call(name, args),
      ]),
    ),
    isAndroidTV: () => this.tv,
    acceptPrivacyConsent: () => this.consentReply,
    checkVPNPermission: () => this.m.vpnGranted,
    requestVPNPermission: () => {
      // A grant counts at once, so `checkVPNPermission` already sees it before the event arrives.
      // With "deny" the flag is left as it is: a permission granted earlier stays granted.
      if (this.m.vpnOnRequest === 'grant') this.m.vpnGranted = true;
      // The flag is read when the event fires, so a `setVpnPermission` during the delay changes
      // what the page is told.
      this.m.later(this.m.timing.resultDelayMs, () =>
        this.m.push('vpnPermissionResult', { granted: this.m.vpnGranted }),
      );
      return null;
    },
    getAutoStartEnabled: () => this.m.scenario.autoStart,
    getDeviceManufacturer: () => this.m.scenario.manufacturer,
    checkNativeAppUpdate: () => this.appUpdateCheck(),
    startNativeAppUpdate: () => this.startAppUpdate(),
    installDownloadedNativeAppUpdate: () => ({
      status: this.m.scenario.appUpdate ? 'installStarted' : 'upToDate',
    }),
  };

  readonly controls = {
    refuseConsent: (body) => {
      this.consentReply = bodyText(body, 'reply') ?? 'Refused';
      return ok();
    },
    setVpnPermission: (body) => {
      // Both fields are optional, and values of another kind are ignored rather than refused; the
      // answer shows the permission that now holds.
      if (isRecord(body) && typeof body.granted === 'boolean') this.m.vpnGranted = body.granted;
      const onRequest = bodyText(body, 'onRequest');
      if (onRequest === 'grant' || onRequest === 'deny') this.m.vpnOnRequest = onRequest;
      return { ok: true, granted: this.m.vpnGranted };
    },
    setPermissions: (body) => this.deviceSettings.control('setPermissions', body),
    setSplitTunnel: (body) => this.deviceSettings.control('setSplitTunnel', body),
    splitTunnel: (body) => this.deviceSettings.control('splitTunnel', body),
    openedSettings: () => [...this.deviceSettings.openedSettings],
    // Pushes one update event as the host's updater would.
    appUpdateEvent: (body) => {
      // Only checks that the event is an object. Its type and fields go to the page as given, so a
      // test can push events that `startAppUpdate` does not produce.
      const event = isRecord(body) ? body.event : undefined;
      if (!isRecord(event)) throw new ArgumentFailure('event', 'must be an object', event);
      this.m.push('appUpdateEvent', event as ChannelValue);
      return ok();
    },
    releaseDocument: (body) => {
      // A body without `document` has the same effect as a null one: "/update" then answers 404.
      this.releaseDocument = isRecord(body) && 'document' in body ? body.document : null;
      return ok();
    },
  } satisfies Partial<ControlHandlers>;

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '').split('?')[0];
    // False passes the request on, also for another method on this path. The query was cut off
    // above, so "/update?v=1" matches too.
    if (path !== '/update' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const { status, body } = this.releaseAnswer();
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(body);
    return true;
  }

  /**
   * The release document when `url` is "/update" of a control centre the daemon is set to:
   * the one of its preferences or of a stored profile. A sign-in sets the address the client
   * names, and that centre is simulated here too.
   */
  controlCentreGet(url: URL): { status: number; body: string } | null {
    if (url.pathname !== '/update') return null;
    // Only origins are compared, so a path or trailing slash in a stored address makes no
    // difference. Null means the address is none of these centres, which differs from a centre
    // that answers 404.
    const centres = [this.m.prefs.ControlURL, ...this.m.profiles.map((p) => p.controlURL)];
    return centres.some((c) => originOf(c) === url.origin) ? this.releaseAnswer() : null;
  }

  private releaseAnswer(): { status: number; body: string } {
    // Null alone means there is no document; an empty object still goes out with status 200.
    return this.releaseDocument === null
      ? { status: 404, body: '{"error":"Not found"}' }
      : { status: 200, body: JSON.stringify(this.releaseDocument) };
  }

  private appUpdateCheck(): ChannelValue {
    const update = this.m.scenario.appUpdate;
    if (!update) return { status: 'upToDate', currentVersion: this.m.scenario.version };
    return {
      status: 'available',
      currentVersion: this.m.scenario.version,
      latestVersion: update.latestVersion,
      releaseNotes: update.releaseNotes,
      hasDownload: true,
    };
  }

  private startAppUpdate(): ChannelValue {
    if (!this.m.scenario.appUpdate) return { status: 'upToDate' };
    // All timers start now, so the multiplied delays space the events out: with `fileStepMs` at
    // 100, progress 25, 50, 75 and 100 come at 100, 200, 300 and 400 ms, and "downloaded" follows
    // at 500 ms.
    [25, 50, 75, 100].forEach((progress, i) =>
      this.m.later((i + 1) * this.m.timing.fileStepMs, () =>
        this.m.push('appUpdateEvent', { type: 'downloadProgress', progress }),
      ),
    );
    this.m.later(5 * this.m.timing.fileStepMs, () =>
      this.m.push('appUpdateEvent', { type: 'downloaded' }),
    );
    return { status: 'downloadStarted' };
  }
}

/**
 * Null for an address that does not parse. It equals no origin, so one bad stored address cannot
 * break the lookup for the others.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url.trim()).origin;
  } catch {
    return null;
  }
}
