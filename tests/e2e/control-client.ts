import type { DaemonControlAction, DaemonControlMap } from '@host/daemon/control-map';
import { GeneralFailure } from '@/utils/failures';
import type { ReceivedCommand } from '@host/daemon/types';
import type { HostServiceRecords } from '@host/services/host-services';

/** A native call's answer from the page: its result, or its error reply. */
export type NativeCallAnswer =
  | { result: unknown; error?: undefined }
  | { error: { code: string; message: string | null; details: unknown }; result?: undefined };

/** The host's test control API, typed. Values use the channel's tagged JSON. */
export class ControlClient {
  constructor(private readonly baseUrl: string) {}

  /** Calls a method of the page's handler on `channel`, as the native side would. */
  nativeCall(channel: string, method: string, args: unknown = null): Promise<NativeCallAnswer> {
    return this.request('POST', 'native-call', { channel, method, args });
  }

  async commands(): Promise<ReceivedCommand[]> {
    return (await this.request<{ commands: ReceivedCommand[] }>('GET', 'commands')).commands;
  }

  services(): Promise<HostServiceRecords> {
    return this.request('GET', 'services');
  }

  /** Sets what the host's notification service reports (see the control API). */
  async notifications(settings: {
    enabled?: boolean | null;
    launchPayload?: string | null;
  }): Promise<void> {
    await this.request('POST', 'notifications', settings);
  }

  async pageCount(): Promise<number> {
    return (await this.request<{ count: number }>('GET', 'pages')).count;
  }

  /** Drops every page's channel socket, as a host restart would. */
  async disconnectPages(): Promise<void> {
    await this.request('POST', 'disconnect-pages', null);
  }

  /** Takes the channel down as a stopped host would (pages cannot reconnect), or back up. */
  async setChannelOffline(offline: boolean): Promise<void> {
    await this.request('POST', 'channel-offline', { offline });
  }

  /** A control action of the simulated daemon, typed by its control map. */
  async daemon<A extends DaemonControlAction>(
    action: A,
    ...body: DaemonControlMap[A]['body'] extends null
      ? [body?: null]
      : null extends DaemonControlMap[A]['body']
        ? [body?: DaemonControlMap[A]['body']]
        : [body: DaemonControlMap[A]['body']]
  ): Promise<DaemonControlMap[A]['result']> {
    const reply = await this.request<{ result: DaemonControlMap[A]['result'] }>(
      'POST',
      `daemon/${encodeURIComponent(action)}`,
      body[0] ?? null,
    );
    return reply.result;
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(`__test/${path}`, this.baseUrl), {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new GeneralFailure(`control API ${method} ${path}: ${response.status} ${text}`);
    }
    return JSON.parse(text) as T;
  }
}
