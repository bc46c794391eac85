import {
  fromChannelError,
  isChannelValue,
  toChannelError,
  type ChannelError,
  type ChannelTransport,
  type ChannelValue,
} from '@/platform/method-channel';
import type { StoredPreference } from '@/platform/preferences';
import { FormatFailure, GeneralFailure, PlatformFailure } from '@/utils/failures';

/**
 * The contract between the page and the native host on this machine: the host-service
 * methods, the frames on the WebSocket and the value codec. `host/` imports this file, so a
 * method whose arguments or result change on one side fails to compile on the other.
 */

/** The WebSocket path on the host's own origin. */
export const CHANNEL_PATH = '/channel';

/** The channel that carries host services (preferences, URL opening, …). */
export const HOST_SERVICE_CHANNEL = 'lantu.host/services';

/**
 * The channel of calls the host makes into the page as the system would: "back" is the
 * system Back key.
 */
export const HOST_PAGE_CHANNEL = 'lantu.host/page';

/**
 * The channel on which the host tells the page that the user tapped one of its local
 * notifications: method "tap" with {payload: text or null}.
 */
export const HOST_NOTIFICATION_CHANNEL = 'lantu.host/notifications';

/** How loud a local notification is; the channel's importance and the notification's priority. */
export type NotificationImportance = 'low' | 'high' | 'max';

/** One local notification as the page hands it to the host. */
export interface LocalNotificationRecord {
  /** A signed 32-bit id; a notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  /** What a tap hands back to the page; null for none. */
  payload: string | null;
  /** The icon resource name. */
  icon: string;
}

/** How the URL launcher asks for a URL to be shown. */
export type UrlOpenMode = 'external' | 'inApp';

/** Every host-service method: its arguments and its result. */
export interface HostMethods {
  /** Every stored preference, by key; called once when the store opens. */
  'preferences.load': { args: null; result: { [key: string]: StoredPreference } };
  'preferences.set': { args: { key: string; preference: StoredPreference }; result: null };
  'preferences.remove': { args: { key: string }; result: null };
  /** Records the request; true when the host accepted the URL. */
  'url.open': { args: { url: string; mode: UrlOpenMode }; result: boolean };
  'url.closeInApp': { args: null; result: null };
  /** The host's own command-line arguments, in order. */
  'app.launchArguments': { args: null; result: string[] };
  /** Records that the application's window closed (the system shows the launcher). */
  'app.closeWindow': { args: null; result: null };
  /** Records that the process ended with this exit code. */
  'app.exit': { args: { code: number }; result: null };
  /**
   * An HTTP GET of an http or https URL by the host (the page cannot reach other origins).
   * Redirects are followed; fails after `timeoutMs` milliseconds or on a network error. The
   * header names of the result are lower case.
   */
  'http.get': {
    args: {
      url: string;
      headers: { [name: string]: string };
      timeoutMs: number;
      /** Refuse bodies beyond this many bytes (at most the host's own limit). */
      maxBodyBytes?: number;
      /** "sameScheme": follow only redirects that keep the request's scheme. */
      redirects?: 'follow' | 'sameScheme';
    };
    result: { status: number; headers: { [name: string]: string }; body: Uint8Array };
  };
  /**
   * Offers a local file once at an address of the host (on the page's origin), which the
   * browser opens or downloads as `name`. The address works for one request, for two minutes.
   * Fails coded as the file system's failures when the path is not a readable file.
   */
  'share.file': {
    args: { path: string; name: string; mimeType: string | null };
    result: { url: string };
  };
  /**
   * The first frame of a local video as a JPEG of at most 480 pixels wide, written into
   * `folder`; its path, or null when the host cannot make one (no tool, unreadable video).
   */
  'media.videoFrame': { args: { videoPath: string; folder: string }; result: string | null };
  /**
   * A photo compressed into `targetPath` (JPEG, quality 75, scaled down so that neither side
   * falls under 1920 pixels, EXIF kept, turned upright); gives `targetPath`. Fails coded
   * "compressionFailed" when the source cannot be read as a picture.
   */
  'media.compressImage': { args: { sourcePath: string; targetPath: string }; result: string };
  /**
   * A video compressed into `targetPath` (H.264 MP4, medium preset, 30 frames a second, audio
   * kept); its path, or null when the host has no tool or the tool fails. One at a time: a
   * second call while one runs fails coded "compressionBusy".
   */
  'media.compressVideo': {
    args: { sourcePath: string; targetPath: string };
    result: string | null;
  };
  /** Whether the system lets the application show notifications; null when it cannot tell. */
  'notifications.areEnabled': { args: null; result: boolean | null };
  /** Raises (or replaces, by id) one local notification. */
  'notifications.show': { args: LocalNotificationRecord; result: null };
  /**
   * Whether a tap on one of the application's notifications launched it, with that
   * notification's payload.
   */
  'notifications.launchDetails': {
    args: null;
    result: { launchedByNotification: boolean; payload: string | null };
  };
}

// ---------------------------------------------------------------------------------------
// Loopback WebDAV file server. Its methods sit in their own part of `HostMethods` (interface
// declarations merge), so the file server's contract reads as one piece.

/** The file server as the page learns it from a start. */
export interface WebDavServerInfo {
  /** The access token: 64 lowercase hexadecimal digits, the first segment of every path. */
  token: string;
  /** "127.0.0.1:" and the bound port. */
  address: string;
  port: number;
  /** Share name → "http://127.0.0.1:<port>/<token>/<encoded share name>/". */
  baseUrls: { [share: string]: string };
}

/** The `PlatformFailure` code of a start with no share to serve. */
export const WEBDAV_NO_SHARES = 'webdavNoShares';
/** The `PlatformFailure` code of a start with a folder the host does not let the page share. */
export const WEBDAV_SHARE_REFUSED = 'webdavShareRefused';

export interface HostMethods {
  /**
   * Serves `shares` (share name → absolute folder path). A running server with the same map
   * answers with its registration; a different map restarts it with a new token. Fails coded
   * `WEBDAV_NO_SHARES` when the map is empty, and `WEBDAV_SHARE_REFUSED` (with a message to
   * show) when a folder is not one the folder picker offers: the host's well-known folders
   * and the folders below them.
   */
  'webdav.start': { args: { shares: { [name: string]: string } }; result: WebDavServerInfo };
  /** Stops the file server, dropping open connections; nothing when it is not running. */
  'webdav.stop': { args: null; result: null };
}

// File system (the host side of `app/platform/file-system.ts`). Every path must lie under a
// folder that "fs.directories" handed out; failures carry the `FileSystemErrorCode`s.

/** Entry kinds as they cross the socket. */
export type HostFileEntryType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

export interface HostMethods {
  /** The three well-known folders, created when missing. */
  'fs.directories': {
    args: null;
    result: { applicationSupport: string; temporary: string; downloads: string };
  };
  'fs.readText': { args: { path: string }; result: string };
  /** `length` null: to the end of the file. */
  'fs.readBytes': {
    args: { path: string; offset: number; length: number | null };
    result: Uint8Array;
  };
  /**
   * Exactly one of `text` (whole, or in pieces to be joined) and `bytes` is given; replaces
   * the file through a temporary one.
   */
  'fs.writeFile': {
    args: {
      path: string;
      text: string | string[] | null;
      bytes: Uint8Array | null;
      durable: boolean;
    };
    result: null;
  };
  'fs.entryType': { args: { path: string }; result: HostFileEntryType };
  'fs.stat': {
    args: { path: string };
    result: { type: 'file' | 'directory' | 'other'; size: number; modifiedMs: number };
  };
  'fs.list': {
    args: { path: string };
    result: { name: string; type: Exclude<HostFileEntryType, 'notFound'> }[];
  };
  'fs.createDirectory': { args: { path: string; recursive: boolean }; result: null };
  'fs.rename': { args: { from: string; to: string }; result: null };
  'fs.copy': { args: { from: string; to: string }; result: null };
  'fs.delete': { args: { path: string; recursive: boolean }; result: null };
  /**
   * Starts bringing a file of `size` bytes in from outside, in chunks. The host chooses the
   * folder (a fresh one under the temporary folder) and cleans `name`; `path` is where the
   * file will be once finished. Nothing is visible there before "fs.uploadFinish".
   */
  'fs.uploadBegin': { args: { name: string; size: number }; result: { id: string; path: string } };
  /** The next chunk: `offset` must be the count of bytes received so far. */
  'fs.uploadAppend': { args: { id: string; offset: number; bytes: Uint8Array }; result: null };
  /** Puts the complete file at its path; fails (and removes it) when bytes are missing. */
  'fs.uploadFinish': { args: { id: string }; result: { path: string } };
  /** Drops an unfinished upload with everything it wrote; nothing for an unknown id. */
  'fs.uploadCancel': { args: { id: string }; result: null };
}

// End of the file-system block.
// ---------------------------------------------------------------------------------------

export type HostMethodName = keyof HostMethods;
export type HostArgs<M extends HostMethodName> = HostMethods[M]['args'];
export type HostResult<M extends HostMethodName> = HostMethods[M]['result'];

/** The host's side: one handler per method, nothing missing, nothing extra. */
export type HostServiceHandlers = {
  [M in HostMethodName]: (args: HostArgs<M>) => Promise<HostResult<M>>;
};

/** The page's side: typed calls of host services. */
export interface HostServiceCaller {
  /** Rejects as `ChannelTransport.invoke` does. */
  call<M extends HostMethodName>(method: M, args: HostArgs<M>): Promise<HostResult<M>>;
}

/** Host-service calls over a channel transport. Results are trusted to match the map. */
export function createHostServiceCaller(transport: ChannelTransport): HostServiceCaller {
  return {
    call: async (method, args) =>
      // The host implements `HostServiceHandlers`, so the result has the method's type.
      (await transport.invoke(HOST_SERVICE_CHANNEL, method, args as ChannelValue)) as never,
  };
}

/** Whether a value (from the page or a stored file) is a well-formed stored preference. */
export function isStoredPreference(value: unknown): value is StoredPreference {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------
// Frames. Each side numbers its own calls; a reply or error carries the id of the call it
// answers, so ids of the two directions never meet.

export interface CallFrame {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args: ChannelValue;
}

export interface ReplyFrame {
  type: 'reply';
  id: number;
  result: ChannelValue;
}

export interface ErrorFrame {
  type: 'error';
  id: number;
  error: ChannelError;
}

export type Frame = CallFrame | ReplyFrame | ErrorFrame;

/** A call this side has sent and still waits on, kept by the id its frame carried. */
export interface PendingCall {
  channel: string;
  method: string;
  resolve: (value: ChannelValue) => void;
  reject: (reason: unknown) => void;
}

/** Settles and forgets the pending call that `frame` answers; an answer to no call is dropped. */
export function settlePendingCall(
  pending: Map<number, PendingCall>,
  frame: ReplyFrame | ErrorFrame,
): void {
  const call = pending.get(frame.id);
  if (!call) return;
  pending.delete(frame.id);
  if (frame.type === 'reply') call.resolve(frame.result);
  else call.reject(fromChannelError(call.channel, call.method, frame.error));
}

/**
 * The frame that answers call `id`: a reply with what `answer` resolves to, or an error frame
 * when it fails or resolves to something no frame can carry. Never rejects.
 */
export async function answerFrame(
  id: number,
  answer: () => unknown,
): Promise<ReplyFrame | ErrorFrame> {
  try {
    const result = await answer();
    if (isChannelValue(result)) return { type: 'reply', id, result };
    return {
      type: 'error',
      id,
      error: toChannelError(new GeneralFailure('Reply is not a channel value')),
    };
  } catch (error) {
    return { type: 'error', id, error: toChannelError(error) };
  }
}

/**
 * Texts at least this long travel after a frame's JSON rather than inside it: a network map
 * of thousands of devices would otherwise be escaped into the frame and read back out of it,
 * which costs as much as parsing the map itself.
 */
const RAW_TEXT_MIN = 64 * 1024;

/** The texts a frame carries after its JSON, in order. */
class RawTexts {
  readonly parts: string[] = [];
  length = 0;

  /** The place of `text` among the frame's raw texts. */
  add(text: string): [number, number] {
    const at = this.length;
    this.parts.push(text);
    this.length += text.length;
    return [at, text.length];
  }
}

/**
 * The text of a frame on the socket: its JSON, and when it holds long texts, a newline and
 * those texts one after another, each named in the JSON by where it starts and its length.
 * Compact JSON never holds a raw newline, so the first one ends the JSON.
 */
export function encodeFrame(frame: Frame): string {
  const pieces = encodeFramePieces(frame);
  return pieces.length === 1 ? pieces[0] : pieces[0] + pieces.slice(1).join('');
}

/**
 * The text of `encodeFrame` as the pieces it is made of, in order: the JSON (with its newline
 * when raw texts follow), then each raw text. A sender cuts parts out of these without first
 * copying tens of megabytes into one string.
 */
export function encodeFramePieces(frame: Frame): string[] {
  const raw = new RawTexts();
  let json: string;
  switch (frame.type) {
    case 'call':
      json = JSON.stringify({ ...frame, args: encodeValue(frame.args, raw) });
      break;
    case 'reply':
      json = JSON.stringify({ ...frame, result: encodeValue(frame.result, raw) });
      break;
    case 'error':
      json = JSON.stringify({
        ...frame,
        error: { ...frame.error, details: encodeValue(frame.error.details, raw) },
      });
      break;
  }
  return raw.parts.length === 0 ? [json] : [`${json}\n`, ...raw.parts];
}

/** Frames longer than this go over the socket as several messages. */
export const FRAME_PART_MAX = 256 * 1024;
/** Starts a message that holds a part of a frame with more parts to come. */
const PART_MORE = '+';
/** Starts a message that holds the last part of a frame. */
const PART_LAST = '.';
/** A frame whose parts add up to more than this is dropped while it arrives. */
const JOINED_FRAME_MAX = 64 * 1024 * 1024;

/**
 * The socket messages of a frame's text: the text itself when short, else parts marked as
 * more to come or last. Each message is a task of its own for the receiver, so a network map
 * of thousands of devices does not arrive in one long task. A part never ends between the
 * two halves of a surrogate pair, which the socket's UTF-8 could not carry.
 */
export function splitFrame(text: string, max: number = FRAME_PART_MAX): string[] {
  return splitFramePieces([text], max);
}

/** `splitFrame` of the pieces' text, each part cut from the pieces themselves. */
export function splitFramePieces(
  pieces: readonly string[],
  max: number = FRAME_PART_MAX,
): string[] {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (total <= max) return [pieces.length === 1 ? pieces[0] : pieces.join('')];
  // The piece holding the text's unit `at`: its index and where it starts.
  let piece = 0;
  let pieceStart = 0;
  const seek = (at: number) => {
    while (at < pieceStart) {
      piece--;
      pieceStart -= pieces[piece].length;
    }
    while (at >= pieceStart + pieces[piece].length && piece < pieces.length - 1) {
      pieceStart += pieces[piece].length;
      piece++;
    }
  };
  const slice = (from: number, to: number) => {
    let text = '';
    for (let at = from; at < to;) {
      seek(at);
      const end = Math.min(to, pieceStart + pieces[piece].length);
      text += pieces[piece].slice(at - pieceStart, end - pieceStart);
      at = end;
    }
    return text;
  };
  const parts: string[] = [];
  let at = 0;
  while (at < total) {
    let end = Math.min(at + max, total);
    if (end < total) {
      seek(end);
      if (isLowSurrogate(pieces[piece].charCodeAt(end - pieceStart))) end--;
    }
    parts.push((end === total ? PART_LAST : PART_MORE) + slice(at, end));
    at = end;
  }
  return parts;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Joins the socket messages of one connection back into frame texts. */
export class FrameJoiner {
  private parts: string[] = [];
  private length = 0;

  /**
   * The frame text that `message` completes, or null while parts are still to come (or when
   * a frame grew too long and was dropped). A whole frame (JSON starts with "{") between the
   * parts of another drops the unfinished one.
   */
  accept(message: string): string | null {
    const mark = message.charAt(0);
    if (mark !== PART_MORE && mark !== PART_LAST) {
      this.reset();
      return message;
    }
    this.length += message.length - 1;
    if (this.length > JOINED_FRAME_MAX) {
      this.reset();
      // The rest of the dropped frame is dropped too, up to its last part.
      this.length = mark === PART_LAST ? 0 : Infinity;
      return null;
    }
    this.parts.push(message.slice(1));
    if (mark === PART_MORE) return null;
    const text = this.parts.join('');
    this.reset();
    return text;
  }

  private reset(): void {
    this.parts = [];
    this.length = 0;
  }
}

/** The largest frame either side sends or reads, in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The error code of a call whose frame, or whose answer's frame, is over `MAX_FRAME_BYTES`. */
export const FRAME_TOO_LARGE_CODE = 'frameTooLarge';

/** The size of a frame's text in UTF-8 bytes, counted only when it could be over the limit. */
export function frameBytesOverLimit(text: string): number | null {
  // A UTF-16 unit is at most three UTF-8 bytes: most frames need no count at all.
  if (text.length * 3 <= MAX_FRAME_BYTES) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_FRAME_BYTES ? bytes : null;
}

/** The error that answers or fails a call whose frame has `bytes` bytes. */
export function frameTooLargeError(bytes: number): ChannelError {
  return {
    code: FRAME_TOO_LARGE_CODE,
    message: `Channel frame of ${bytes} bytes is over the limit of ${MAX_FRAME_BYTES} bytes`,
    details: null,
  };
}

/**
 * The type and call id at the start of a frame's text, read without parsing the rest, for a
 * frame too large to parse. Null when the text does not start as our frames do.
 */
export function frameHead(text: string): { type: Frame['type']; id: number } | null {
  const match = /^\{"type":"(call|reply|error)","id":(\d{1,15})[,}]/.exec(text.slice(0, 64));
  if (!match) return null;
  return { type: match[1] as Frame['type'], id: Number(match[2]) };
}

/** Reads a frame; fails with `FormatFailure` on anything that is not one. */
export function decodeFrame(text: string): Frame {
  const newline = text.indexOf('\n');
  const head = newline < 0 ? text : text.slice(0, newline);
  const rawTexts = newline < 0 ? undefined : text.slice(newline + 1);
  let raw: unknown;
  try {
    raw = JSON.parse(head);
  } catch {
    throw new FormatFailure('channel frame is not JSON');
  }
  if (typeof raw !== 'object' || raw === null) throw new FormatFailure('channel frame');
  const f = raw as Record<string, unknown>;
  if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id)) {
    throw new FormatFailure('channel frame without a call id');
  }
  switch (f.type) {
    case 'call':
      if (typeof f.channel !== 'string' || typeof f.method !== 'string') {
        throw new FormatFailure('call frame without channel or method');
      }
      return {
        type: 'call',
        id: f.id,
        channel: f.channel,
        method: f.method,
        args: decodeValue(f.args ?? null, rawTexts),
      };
    case 'reply':
      return { type: 'reply', id: f.id, result: decodeValue(f.result ?? null, rawTexts) };
    case 'error':
      return { type: 'error', id: f.id, error: toChannelErrorShape(f.error) };
    default:
      throw new FormatFailure('channel frame of unknown type');
  }
}

/** Reads an error reply of any shape; never throws. */
export function toChannelErrorShape(value: unknown): ChannelError {
  try {
    if (typeof value !== 'object' || value === null) {
      return { code: 'error', message: value == null ? null : String(value), details: null };
    }
    const e = value as Record<string, unknown>;
    let details: ChannelValue = null;
    try {
      details = decodeValue(e.details ?? null);
    } catch {
      details = null;
    }
    return {
      code: typeof e.code === 'string' ? e.code : 'error',
      message: typeof e.message === 'string' ? e.message : null,
      details,
    };
  } catch {
    return { code: 'error', message: null, details: null };
  }
}

/** Turns an error reply of any shape into our failure kinds; never throws. */
export function failureFromErrorValue(channel: string, method: string, value: unknown): Error {
  try {
    return fromChannelError(channel, method, toChannelErrorShape(value));
  } catch {
    return new PlatformFailure('error', null);
  }
}

// ---------------------------------------------------------------------------------------
// Value codec. JSON carries null, truth values, texts, lists and maps as they are; the rest
// is tagged as a one-key object: {"$int": "<digits>"} for a bigint, {"$bytes": "<base64>"}
// for bytes, {"$num": "NaN" | "Infinity" | "-Infinity" | "-0"} for numbers JSON cannot
// spell, and {"$map": {…}} for a map that has a key starting with "$", so no map is ever
// mistaken for a tag.

const TAG_INT = '$int';
const TAG_BYTES = '$bytes';
const TAG_NUM = '$num';
const TAG_MAP = '$map';
const TAG_RAW = '$raw';

/** The raw text a `$raw` tag names: [start, length] inside the frame's raw texts. */
function rawText(place: unknown, rawTexts: string | undefined): string {
  if (
    rawTexts === undefined ||
    !Array.isArray(place) ||
    place.length !== 2 ||
    !place.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
    (place[0] as number) + (place[1] as number) > rawTexts.length
  ) {
    throw new FormatFailure(`malformed ${TAG_RAW} value`);
  }
  const [start, length] = place as [number, number];
  return rawTexts.slice(start, start + length);
}

/** JSON that `JSON.stringify` can write without loss. */
export type EncodedValue =
  null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };

/** Writes a value as JSON; with `raw`, long texts go there and are named by a tag. */
export function encodeValue(value: ChannelValue, raw?: RawTexts): EncodedValue {
  if (typeof value === 'string') {
    return raw && value.length >= RAW_TEXT_MIN ? { [TAG_RAW]: raw.add(value) } : value;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { [TAG_NUM]: 'NaN' };
    if (value === Infinity) return { [TAG_NUM]: 'Infinity' };
    if (value === -Infinity) return { [TAG_NUM]: '-Infinity' };
    if (Object.is(value, -0)) return { [TAG_NUM]: '-0' };
    return value;
  }
  if (typeof value === 'bigint') return { [TAG_INT]: value.toString() };
  if (value instanceof Uint8Array) return { [TAG_BYTES]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, raw));
  const keys = Object.keys(value);
  const entries = Object.fromEntries(keys.map((k) => [k, encodeValue(value[k], raw)]));
  return keys.some((k) => k.startsWith('$')) ? { [TAG_MAP]: entries } : entries;
}

/**
 * Reads a value written by `encodeValue`; `rawTexts` are the texts that travelled after the
 * frame's JSON. Fails with `FormatFailure` on a malformed tag.
 */
export function decodeValue(json: unknown, rawTexts?: string): ChannelValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map((item: unknown) => decodeValue(item, rawTexts));
  if (typeof json !== 'object') throw new FormatFailure(`not a channel value: ${typeof json}`);
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const payload = obj[tag];
    switch (tag) {
      case TAG_INT:
        if (typeof payload !== 'string' || !/^-?\d+$/.test(payload)) {
          throw new FormatFailure(`malformed ${TAG_INT} value`);
        }
        return BigInt(payload);
      case TAG_BYTES:
        if (typeof payload !== 'string') throw new FormatFailure(`malformed ${TAG_BYTES} value`);
        return base64ToBytes(payload);
      case TAG_NUM:
        switch (payload) {
          case 'NaN':
            return NaN;
          case 'Infinity':
            return Infinity;
          case '-Infinity':
            return -Infinity;
          case '-0':
            return -0;
          default:
            throw new FormatFailure(`malformed ${TAG_NUM} value`);
        }
      case TAG_MAP:
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
          throw new FormatFailure(`malformed ${TAG_MAP} value`);
        }
        return decodeMap(payload as Record<string, unknown>, rawTexts);
      case TAG_RAW:
        return rawText(payload, rawTexts);
      default:
        throw new FormatFailure(`unknown tag ${tag}`);
    }
  }
  return decodeMap(obj, rawTexts);
}

function decodeMap(
  obj: Record<string, unknown>,
  rawTexts?: string,
): { [key: string]: ChannelValue } {
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.keys(obj).map((k) => [k, decodeValue(obj[k], rawTexts)]));
}

/**
 * The platform's own base64 codec, where it has one: decoding a page body of megabytes through
 * `atob` and a loop over its characters holds the page for tens of milliseconds, the built-in
 * codec for a few.
 */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBase64Bytes {
  toBase64?: () => string;
}

/** Node's byte buffers, on the host's side of the channel, which encode base64 natively. */
interface NodeBuffers {
  from(
    buffer: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(code: 'base64'): string };
}
const nodeBuffers = (globalThis as { Buffer?: NodeBuffers }).Buffer;

function bytesToBase64(bytes: Uint8Array): string {
  const native = bytes as NativeBase64Bytes;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  // Building the binary text a character at a time takes about 100 ms a megabyte on the host:
  // a file of tens of megabytes would take seconds to send.
  if (nodeBuffers !== undefined) {
    return nodeBuffers.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const native = Uint8Array as NativeBase64;
  if (typeof native.fromBase64 === 'function') {
    try {
      return native.fromBase64(text);
    } catch {
      throw new FormatFailure('malformed base64 bytes');
    }
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatFailure('malformed base64 bytes');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
