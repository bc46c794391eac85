/*
 * Answers the commands, native methods and test controls that deal with files, all on one
 * `DaemonMachine`. Received files live in the machine's inbox, and commands look them up there by
 * name. A send moves no file contents: the request becomes a list of records, which is notified
 * again and again as `OutgoingFiles` with a growing `Sent`. Commands report bad input as a result
 * text that starts with "Error:", while the controls here throw an `ArgumentFailure`. Shared paths
 * waiting for the page and devices marked to fail a send are the only state kept here.
 */
import { copyFileSync } from 'node:fs';
import { isAbsolute } from 'pathe';
import { APP_ID } from '@/config';
import { ArgumentFailure, failureMessage } from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  parseJsonObject,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import type { DaemonMachine } from '@host/daemon/state-machine';
import { BackendStateNumber as S } from '@host/daemon/wire';

const SHARED_FOLDER = `/storage/emulated/0/Android/data/${APP_ID}/files`;

/**
 * Files: the received files of the inbox, sending files to a device with progress, and the
 * files another application shares into this one.
 */
export class FileCommands implements CommandFamily {
  /**
   * Paths pile up in order over several `shareFiles` calls, duplicates included, until the page
   * takes them.
   */
  private pendingSharedFiles: string[] = [];
  /** Devices (stable ids) whose next send stops half-way. */
  private readonly failingFileSends = new Set<string>();

  constructor(private readonly m: DaemonMachine) {}

  readonly commands = {
    get_received_files: (): Outcome =>
      JSON.stringify(this.m.inbox.files.map((f) => this.m.inbox.awaitingFileJson(f))),
    get_file_path: (args: string): Outcome => {
      const f = this.m.inbox.find(args);
      return f ? this.m.inbox.path(f) : `Error: file not found: ${args}`;
    },
    get_file: (args: string) => this.saveReceivedFile(args),
    delete_file: (args: string) => this.deleteFile(args),
    send_files_to_peer: (args: string) => this.sendFiles(args),
  };

  readonly methods = {
    getSharedFolderPath: () => SHARED_FOLDER,
    copyContentUri: () => null,
    // Hands the paths over once: a second call gets an empty list. Putting a new array in the
    // field, rather than emptying the old one, keeps the returned list intact when more files are
    // shared later.
    takePendingSharedFiles: () => {
      const files = this.pendingSharedFiles;
      this.pendingSharedFiles = [];
      return files;
    },
  };

  readonly controls = {
    receiveFile: (body) => {
      const name = bodyText(body, 'name');
      if (!name) throw new ArgumentFailure('name', 'must be a file name', body);
      const size = isRecord(body) && typeof body.size === 'number' ? body.size : 1024;
      // The file goes into the inbox before the notification, whose list is read from the inbox.
      this.m.inbox.add(name, size);
      this.m.notify({ FilesWaiting: this.m.inbox.filesWaitingJson() });
      return ok();
    },
    // Entries that are not texts are dropped. The event carries no paths; it only tells the page
    // to call `takePendingSharedFiles`.
    shareFiles: (body) => {
      const paths = isRecord(body) && Array.isArray(body.paths) ? body.paths : [];
      this.pendingSharedFiles.push(...paths.filter((p): p is string => typeof p === 'string'));
      this.m.push('sharedFilesAvailable', null);
      return ok();
    },
    // The next send to that device stops half-way, its files reported finished without
    // success, and the command fails.
    failFileSend: (body) => {
      const key = bodyText(body, 'name') ?? bodyText(body, 'address') ?? '';
      const index = this.m.maps.find(key);
      const current = this.m.current;
      // The index found by name is used in the peer list of the current network, so without a
      // current network the control fails just as for an unknown device.
      const node =
        index === undefined || !current ? undefined : this.m.maps.peers(current.network)[index];
      if (!node || typeof node.StableID !== 'string') {
        throw new ArgumentFailure('name', 'must name a device of the current network', body);
      }
      // Stored by `StableID` because that is what `sendFiles` compares `peer_id` with. In a set,
      // marking a device twice still fails only one send.
      this.failingFileSends.add(node.StableID);
      return ok();
    },
  } satisfies Partial<ControlHandlers>;

  /** "get_file": the received file's name, ":", then the absolute path to write it to. */
  private saveReceivedFile(args: string): Outcome {
    // Splits at the first colon, so a destination may hold colons itself: "a.txt:C:/out/a.txt"
    // gives the name "a.txt" and the path "C:/out/a.txt". Without a colon the destination is empty
    // and refused below.
    const colon = args.indexOf(':');
    const name = colon < 0 ? args : args.slice(0, colon);
    const dest = colon < 0 ? '' : args.slice(colon + 1);
    const f = this.m.inbox.find(name);
    if (!f) return `Error: file not found: ${name}`;
    if (!dest || !isAbsolute(dest) || dest.includes('\0')) {
      return `Error: invalid destination path ${JSON.stringify(dest)}`;
    }
    try {
      // Copies rather than moves: the file stays in the inbox until `delete_file`, and an existing
      // file at the destination is overwritten.
      copyFileSync(this.m.inbox.path(f), dest);
    } catch (error) {
      return `Error: cannot write ${JSON.stringify(dest)}: ${failureMessage(error)}`;
    }
    return 'Success';
  }

  private deleteFile(args: string): Outcome {
    let name: string;
    try {
      // Unlike `get_file` and `get_file_path`, this command takes a percent-encoded name:
      // "a%20b.txt" finds "a b.txt". A broken escape such as "%zz" makes the decoding throw.
      name = decodeURIComponent(args);
    } catch {
      return 'Error: invalid file name';
    }
    const gone = this.m.inbox.find(name);
    if (!gone) return `Error: file not found: ${name}`;
    this.m.inbox.remove(gone);
    return {
      result: 'Success',
      after: () => this.m.notify({ FilesWaiting: this.m.inbox.filesWaitingJson() }),
    };
  }

  /**
   * The result comes only when the whole simulated transfer is over; until then the client follows
   * it through the notifications. Requests refused by the checks before the first report notify
   * nothing.
   */
  private async sendFiles(args: string): Promise<Outcome> {
    const m = this.m;
    const request = parseJsonObject(args);
    if (!request || typeof request.peer_id !== 'string' || !Array.isArray(request.files)) {
      return 'Error: invalid send request';
    }
    if (!m.current || m.state !== S.running) return 'Error: not running';
    const peerID = request.peer_id;
    const peers = m.maps.peers(m.current.network);
    const index = peers.findIndex((n) => n.StableID === peerID);
    if (index < 0) return `Error: unknown peer ${peerID}`;
    // Entries that are not objects are left out, and missing or wrongly typed fields get defaults.
    // A `DeclaredSize` of 10.9 becomes 10 and -5 becomes 0.
    const files = request.files.filter(isRecord).map((f) => ({
      ID: typeof f.ID === 'string' && f.ID ? f.ID : crypto.randomUUID(),
      Name: typeof f.Name === 'string' ? f.Name : '',
      PeerID: peerID,
      Started: new Date(m.now()).toISOString(),
      DeclaredSize:
        typeof f.DeclaredSize === 'number' ? Math.max(0, Math.trunc(f.DeclaredSize)) : 0,
      Sent: 0,
      PartialPath: null,
      FinalPath: null,
      Finished: false,
      Succeeded: false,
      Path: typeof f.Path === 'string' ? f.Path : null,
      OstrandPeerMessage: f.OstrandPeerMessage === true,
    }));
    // Sends the complete list each time, as copies, so the records in `files` keep their starting
    // values. One fraction applies to every file: at 0.5 a file of 1001 bytes reports 500 sent.
    const report = (fraction: number, finished: boolean, succeeded: boolean) =>
      m.notify({
        OutgoingFiles: files.map((f) => ({
          ...f,
          Sent: Math.floor(f.DeclaredSize * fraction),
          Finished: finished,
          Succeeded: succeeded,
        })),
      });
    // Read once, before the first report; the steps below do not look at it again.
    const online = m.maps.device(index)?.online === true;
    report(0, false, false);
    if (!online) {
      await m.sleep(m.timing.fileStepMs);
      report(0, true, false);
      return `Error: peer ${peerID} is offline`;
    }
    for (const fraction of [0.25, 0.5, 0.75]) {
      await m.sleep(m.timing.fileStepMs);
      report(fraction, false, false);
      // `delete` is true only for a marked device, so it tests and clears the mark in one step and
      // the next send goes through. It runs only at the half-way step; a send to an offline device
      // returns earlier and leaves the mark in place.
      if (fraction === 0.5 && this.failingFileSends.delete(peerID)) {
        report(fraction, true, false);
        return `Error: transfer to ${peerID} was interrupted`;
      }
    }
    await m.sleep(m.timing.fileStepMs);
    // The fourth step: with `fileStepMs` at 100, success is reported after about 400 ms, with
    // `Sent` equal to `DeclaredSize`.
    report(1, true, true);
    return 'Success';
  }
}
