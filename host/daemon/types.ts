import type { ChannelValue } from '@/platform/method-channel';

/** The page seen from the host: calls that the native side makes into the page. */
export interface NativeSide {
  /** Calls a method on the page's handler of `channel`; rejects when the page fails it. */
  callPage(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
}

/** One backend command as the daemon received it, for tests. */
export interface ReceivedCommand {
  cmd: string;
  id: string;
  args: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Settings the host starts its daemon with. */
export interface DaemonOptions {
  /** Parsed scenario file, if one was given; the daemon defines its own shape. */
  scenario?: unknown;
  /** Generate this many peers instead of the scenario's named devices. */
  peers?: number;
  /** Whether the host plays a TV box ("isAndroidTV" answers true). */
  tv?: boolean;
  /** The host's own origin, e.g. "http://127.0.0.1:8080", for login pages it serves. */
  origin: string;
}

/**
 * The simulated backend behind the "/wg" channel. The host forwards every "/wg" call of the
 * page to `handleWgCall`, and hands it the page connection through `attach` so it can push
 * native calls ("commandResult", "notification", …).
 */
export interface HostDaemon {
  handleWgCall(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** The page that the daemon pushes to; null while no page is connected. */
  attach(native: NativeSide | null): void;
  /**
   * Serves the daemon's own HTTP pages (such as a browser sign-in page). Returns false when
   * the request is not the daemon's.
   */
  handleHttp(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): boolean | Promise<boolean>;
  /**
   * What the simulated control centre answers to a GET of `url` when it is the release
   * document ("/update") of a control centre the daemon is set to, whatever its address (a
   * sign-in may name the maker's); null for every other address.
   */
  controlCentreGet(url: URL): { status: number; body: string } | null;
  /** A test control action (only reachable when the host runs with its test flag). */
  control(action: string, body: unknown): Promise<unknown>;
  readonly receivedCommands: readonly ReceivedCommand[];
  /** Stops timers; the host is shutting down. */
  dispose(): void;
}
