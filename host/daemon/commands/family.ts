import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelValue } from '@/platform/method-channel';
import type { ControlOk, DaemonControlAction, DaemonControlMap } from '@host/daemon/control-map';

/**
 * A backend command's result text, or the text and what the daemon does once the result is
 * on its way (state changes the client sees only after the result).
 */
export type Outcome = string | { result: string; after: () => void };

/** One backend command ("sendCommand"'s `cmd`): its args text in, its result out. */
export type CommandHandler = (args: string) => Outcome | Promise<Outcome>;

/** One native method of the "/wg" channel. */
export type MethodHandler = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** Every test control action, each answering what the control map says it answers. */
export type ControlHandlers = {
  [A in DaemonControlAction]: (
    body: unknown,
  ) => DaemonControlMap[A]['result'] | Promise<DaemonControlMap[A]['result']>;
};

/**
 * A family of the daemon's commands: the backend commands, native methods and test controls
 * that share a piece of state. A family declares its `controls` with `satisfies
 * Partial<ControlHandlers>`, so the daemon can check that every action of the control map
 * has exactly one handler.
 *
 * A new backend command is one entry in its family's `commands`; a new test control is one
 * entry in its `controls` and one in `DaemonControlMap`. A new family is a file here, given
 * the `DaemonMachine` in its constructor and listed in `SimulatedDaemon`'s constructor. A name
 * two families claim stops the daemon from starting.
 */
export interface CommandFamily {
  readonly commands?: Readonly<Record<string, CommandHandler>>;
  readonly methods?: Readonly<Record<string, MethodHandler>>;
  readonly controls?: Partial<ControlHandlers>;
  /** Serves one of the family's HTTP pages; false when the request is not its own. */
  handleHttp?(req: IncomingMessage, res: ServerResponse): boolean;
}

/** What most control actions answer. */
export function ok(): ControlOk {
  return { ok: true };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The args text as a JSON object; undefined when it is not one. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A text field of a control body. */
export function bodyText(body: unknown, key: string): string | undefined {
  return isRecord(body) && typeof body[key] === 'string' ? (body[key] as string) : undefined;
}
