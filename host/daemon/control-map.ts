import type { ReceivedCommand } from '@host/daemon/types';
import type { JsonObject } from '@host/daemon/wire';

/**
 * The simulated daemon's test control actions by name: what each takes as its body and what it
 * answers. The host's control API serves them at "POST /__test/daemon/<action>"; the browser
 * tests' control client is typed by this map, so the two sides cannot drift.
 */

/** Most actions only say they ran. */
export interface ControlOk {
  readonly ok: true;
}

/** Limits a fault to one command (`cmd`) and a number of tries (`count`, default 1). */
export interface FaultBody {
  readonly cmd?: string;
  readonly count?: number;
}

export interface DaemonControlMap {
  /** The result is "App not initialized". */
  appNotInitialized: { body: FaultBody; result: ControlOk };
  /** The acknowledgement is `reply` (default "Refused"). */
  refuseAck: { body: FaultBody & { readonly reply?: string }; result: ControlOk };
  /** Acknowledged, but the result never comes. */
  dropResult: { body: FaultBody; result: ControlOk };
  clearFaults: { body: null; result: ControlOk };
  /** "acceptPrivacyConsent" answers `reply`. */
  refuseConsent: { body: { readonly reply?: string } | null; result: ControlOk };
  /** Pushes a notification the client cannot read. */
  malformedNotification: { body: { readonly text?: string } | null; result: ControlOk };
  /** Pushes the notification as it is. */
  notify: { body: { readonly notification: string | Record<string, unknown> }; result: ControlOk };
  setState: {
    body: { readonly state: string | number };
    result: { readonly ok: true; readonly state: string };
  };
  tunnelStatus: { body: { readonly status: string; readonly error?: string }; result: ControlOk };
  raiseHealth: {
    body: {
      readonly code: string;
      readonly severity?: string;
      readonly title?: string;
      readonly text?: string;
      readonly args?: Record<string, string>;
      readonly impactsConnectivity?: boolean;
    };
    result: ControlOk;
  };
  /** Clears the warning `code`; every warning without it. */
  clearHealth: { body: { readonly code?: string } | null; result: ControlOk };
  setVpnPermission: {
    body: { readonly granted?: boolean; readonly onRequest?: 'grant' | 'deny' };
    result: { readonly ok: true; readonly granted: boolean };
  };
  /** How a provider sign-in ends. */
  externalLogin: { body: { readonly mode: 'authorize' | 'fail' }; result: ControlOk };
  /** The networks a provider sign-in offers, in the scenario's order; null for all. */
  externalLoginNetworks: {
    body: { readonly ids: readonly string[] | null };
    result: { readonly ok: true; readonly offered: string[] };
  };
  /** The providers of the page's "startExternalLogin" calls. */
  externalLoginStarts: { body: null; result: string[] };
  setPeerOnline: {
    body: ({ readonly name: string } | { readonly address: string }) & {
      readonly online: boolean;
    };
    result: ControlOk;
  };
  /** What the permission calls answer and whether a request grants. */
  setPermissions: { body: Record<string, unknown>; result: unknown };
  /** Sets the split-tunnel selection as the device settings would hold it. */
  setSplitTunnel: { body: Record<string, unknown>; result: unknown };
  /** The split-tunnel selection the page last wrote. */
  splitTunnel: { body: null; result: unknown };
  /** The system settings pages the host opened, by method name, oldest first. */
  openedSettings: { body: null; result: string[] };
  /** Pushes one update event as the host's updater would. */
  appUpdateEvent: { body: { readonly event: Record<string, unknown> }; result: ControlOk };
  /** The next send to that device fails half-way. */
  failFileSend: {
    body: { readonly name: string } | { readonly address: string };
    result: ControlOk;
  };
  receiveFile: { body: { readonly name: string; readonly size?: number }; result: ControlOk };
  shareFiles: { body: { readonly paths: readonly string[] }; result: ControlOk };
  peerMessageEvent: { body: { readonly event: Record<string, unknown> }; result: ControlOk };
  /** "edit_prefs" is accepted and answers with the unchanged preferences while on. */
  ignoreEdits: {
    body: { readonly on?: boolean } | null;
    result: { readonly ok: true; readonly ignoring: boolean };
  };
  /** Completes the waiting browser sign-in as its page's button would. */
  signIn: {
    body: null;
    result: { readonly ok: true } | { readonly ok: false; readonly reason: string };
  };
  /** Answers a held auth key (scenario "authKeys" with "held"): the sign-in it stood for. */
  releaseAuthKey: {
    body: null;
    result: { readonly ok: true } | { readonly ok: false; readonly reason: string };
  };
  /** The VPN switched off outside the client. */
  vpnOff: { body: null; result: ControlOk };
  /** The backend's socket is gone (every command refused) until "clearFaults". */
  serviceDown: { body: null; result: ControlOk };
  /** What the control centre answers at "/update" from now on; null for 404. */
  releaseDocument: { body: { readonly document: unknown }; result: ControlOk };
  /** The daemon's state. */
  snapshot: { body: null; result: DaemonSnapshot };
  /** The received commands. */
  commands: { body: null; result: ReceivedCommand[] };
}

export type DaemonControlAction = keyof DaemonControlMap;

/** The daemon's state as "snapshot" gives it. */
export interface DaemonSnapshot {
  readonly backendState: string;
  readonly watching: boolean;
  readonly loginUrl: string | null;
  readonly currentProfile: string | null;
  readonly profiles: string[];
  readonly prefs: JsonObject;
  readonly warnings: string[];
  readonly vpnGranted: boolean;
}
