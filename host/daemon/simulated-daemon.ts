import type { IncomingMessage, ServerResponse } from 'node:http';
import { WG_CHANNEL } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import {
  ArgumentFailure,
  MissingMethodFailure,
  PlatformFailure,
  failureMessage,
} from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  type CommandFamily,
  type CommandHandler,
  type ControlHandlers,
  type MethodHandler,
  type Outcome,
} from '@host/daemon/commands/family';
import { FileCommands } from '@host/daemon/commands/files';
import { HostAppMethods } from '@host/daemon/commands/host-app';
import { LoginProfileCommands } from '@host/daemon/commands/login-profiles';
import { MessagingCommands } from '@host/daemon/commands/messaging';
import { NetworkCommands } from '@host/daemon/commands/network';
import { PrefsStateCommands } from '@host/daemon/commands/prefs-state';
import type { DaemonControlAction, DaemonSnapshot } from '@host/daemon/control-map';
import type { Scenario } from '@host/daemon/scenario';
import { DaemonMachine, type DaemonTiming } from '@host/daemon/state-machine';
import type { DaemonOptions, HostDaemon, NativeSide, ReceivedCommand } from '@host/daemon/types';

/** The result the backend gives while it is still coming up; the client retries on it. */
export const APP_NOT_INITIALIZED = 'App not initialized';

/** What the native side answers while the backend's socket is missing. */
const SERVICE_DOWN_REPLY = 'os error: No such file or directory, errno = 2';

const JOURNAL_LIMIT = 20_000;

type FaultKind = 'appNotInitialized' | 'refuseAck' | 'dropResult';

interface Fault {
  kind: FaultKind;
  /** Only this command, or every command when absent. */
  cmd?: string;
  remaining: number;
  reply?: string;
}

function bodyCount(body: unknown): number {
  const n = isRecord(body) ? body.count : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 1;
}

/** The key that holds a secret in each command's args. */
const SECRET_KEYS: Record<string, string> = {
  start: 'AuthKey',
  edit_prefs: 'AuthKey',
  external_login_options: 'code',
};

/**
 * Hides auth keys and authorisation codes in the journal of received commands; an empty
 * value stays visible, and the rest of the args stays readable.
 */
function redactSecrets(cmd: string, args: string): string {
  const key = SECRET_KEYS[cmd];
  if (!key) return args;
  return args.replace(new RegExp(`("${key}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)+)(")`, 'g'), '$1***$3');
}

/** Collects one table from the families, refusing a name two families claim. */
function table<H>(
  families: readonly CommandFamily[],
  pick: (f: CommandFamily) => object | undefined,
) {
  const out = new Map<string, H>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(pick(family) ?? {})) {
      if (out.has(name))
        throw new ArgumentFailure('name', 'is claimed by two command families', name);
      out.set(name, handler as H);
    }
  }
  return out;
}

/**
 * The simulated backend behind the "/wg" channel. It carries commands as the real one does
 * (an acknowledgement, then the result as a separate call), keeps the journal of received
 * commands and the faults tests inject, and hands each command, native method and test
 * control to the family that owns it (`host/daemon/commands/`); the state they share and its
 * progression from noState to running is the `DaemonMachine`.
 */
export class SimulatedDaemon implements HostDaemon {
  private readonly machine: DaemonMachine;
  private readonly hostApp: HostAppMethods;
  private readonly messaging: MessagingCommands;
  private readonly families: readonly CommandFamily[];
  private readonly commands: ReadonlyMap<string, CommandHandler>;
  private readonly methods: ReadonlyMap<string, MethodHandler>;
  private readonly controls: ControlHandlers;
  private readonly journal: ReceivedCommand[] = [];
  private readonly faults: Fault[] = [];

  constructor(
    options: DaemonOptions,
    settings: { timing?: Partial<DaemonTiming>; now?: () => number } = {},
  ) {
    const m = new DaemonMachine(options, settings);
    this.machine = m;
    const hostApp = new HostAppMethods(m, options.scenario, options.tv === true);
    this.hostApp = hostApp;
    const prefsState = new PrefsStateCommands(m);
    const login = new LoginProfileCommands(m);
    const network = new NetworkCommands(m);
    const files = new FileCommands(m);
    this.messaging = new MessagingCommands(m);
    const channel: CommandFamily = {
      methods: { sendCommand: (args) => this.onSendCommand(args) },
      controls: this.faultControls,
    };
    this.families = [channel, hostApp, prefsState, login, network, files, this.messaging];
    this.commands = table<CommandHandler>(this.families, (f) => f.commands);
    this.methods = table<MethodHandler>(this.families, (f) => f.methods);
    table(this.families, (f) => f.controls);
    // Every action of the control map, each from the one family that serves it.
    this.controls = {
      ...hostApp.controls,
      ...prefsState.controls,
      ...login.controls,
      ...network.controls,
      ...files.controls,
      ...this.messaging.controls,
      ...this.faultControls,
    } satisfies ControlHandlers;
  }

  get scenario(): Scenario {
    return this.machine.scenario;
  }

  get receivedCommands(): readonly ReceivedCommand[] {
    return this.journal;
  }

  /** The peers the page last said it is talking to; empty after "clear_active_peers". */
  get activePeerIds(): readonly string[] {
    return this.messaging.activePeers;
  }

  attach(native: NativeSide | null): void {
    this.machine.attach(native);
  }

  dispose(): void {
    this.machine.dispose();
  }

  /** The daemon's state as tests read it. */
  snapshot(): DaemonSnapshot {
    return this.machine.snapshot();
  }

  // ---------------------------------------------------------------- the "/wg" channel

  async handleWgCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.methods.get(method);
    if (!handler) throw new MissingMethodFailure(method, WG_CHANNEL);
    return handler(args);
  }

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    return this.families.some((f) => f.handleHttp?.(req, res) === true);
  }

  controlCentreGet(url: URL): { status: number; body: string } | null {
    return this.hostApp.controlCentreGet(url);
  }

  private onSendCommand(args: ChannelValue): ChannelValue {
    if (
      !isRecord(args) ||
      typeof args.cmd !== 'string' ||
      typeof args.id !== 'string' ||
      typeof args.args !== 'string'
    ) {
      throw new PlatformFailure('INVALID_ARGUMENT', 'sendCommand takes the texts cmd, id and args');
    }
    const { cmd, id } = args;
    const text = args.args;
    this.journal.push({ cmd, id, args: redactSecrets(cmd, text), at: this.machine.now() });
    if (this.journal.length > JOURNAL_LIMIT)
      this.journal.splice(0, this.journal.length - JOURNAL_LIMIT);
    // "log" carries an empty id and never gets a result.
    if (cmd === 'log') return 'Success';

    const m = this.machine;
    const refused = this.takeFault('refuseAck', cmd);
    if (refused) return refused.reply ?? 'Refused';
    if (this.takeFault('appNotInitialized', cmd)) {
      m.later(m.timing.resultDelayMs, () => this.sendResult(cmd, id, APP_NOT_INITIALIZED));
      return 'Success';
    }
    if (this.takeFault('dropResult', cmd)) return 'Success';

    // The acknowledgement leaves first; the result follows as a separate call.
    m.later(m.timing.resultDelayMs, () => void this.runCommand(cmd, id, text));
    return 'Success';
  }

  private takeFault(kind: FaultKind, cmd: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => f.kind === kind && (f.cmd === undefined || f.cmd === cmd),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  private sendResult(cmd: string, id: string, result: string): void {
    this.machine.push('commandResult', { cmd, id, result });
  }

  private async runCommand(cmd: string, id: string, args: string): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.execute(cmd, args);
    } catch (error) {
      outcome = `Error: ${failureMessage(error)}`;
    }
    if (this.machine.disposed) return;
    if (typeof outcome === 'string') {
      this.sendResult(cmd, id, outcome);
    } else {
      this.sendResult(cmd, id, outcome.result);
      outcome.after();
    }
  }

  /** Runs one backend command; its result text follows the backend's forms. */
  execute(cmd: string, args: string): Promise<Outcome> | Outcome {
    const handler = this.commands.get(cmd);
    return handler ? handler(args) : `Error: unknown command '${cmd}'`;
  }

  // ---------------------------------------------------------------- test control

  /**
   * A test control action (see `DaemonControlMap` for each body and answer). Notifications
   * that an action causes reach the page only while it watches, like the daemon's own;
   * "notify" and "malformedNotification" push whether it watches or not.
   */
  async control(action: DaemonControlAction | string, body: unknown): Promise<unknown> {
    if (!Object.hasOwn(this.controls, action)) {
      throw new ArgumentFailure('action', 'is not a daemon control action', action);
    }
    return this.controls[action as DaemonControlAction](body);
  }

  /** Faults limit themselves to `cmd` when given, and hit `count` tries (default 1). */
  private readonly faultControls = {
    appNotInitialized: (body) => this.addFault('appNotInitialized', body),
    refuseAck: (body) => this.addFault('refuseAck', body),
    dropResult: (body) => this.addFault('dropResult', body),
    clearFaults: () => {
      this.faults.length = 0;
      return ok();
    },
    // Every command is refused as by a backend whose socket is gone, until "clearFaults".
    serviceDown: () => {
      this.faults.push({
        kind: 'refuseAck',
        cmd: undefined,
        remaining: Number.MAX_SAFE_INTEGER,
        reply: SERVICE_DOWN_REPLY,
      });
      return ok();
    },
    commands: () => [...this.journal],
  } satisfies Partial<ControlHandlers>;

  private addFault(kind: FaultKind, body: unknown): ReturnType<typeof ok> {
    this.faults.push({
      kind,
      cmd: bodyText(body, 'cmd'),
      remaining: bodyCount(body),
      reply: bodyText(body, 'reply'),
    });
    return ok();
  }
}
