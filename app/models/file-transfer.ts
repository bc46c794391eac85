import type { JsonObject } from './backend-json';
import {
  bool,
  defaulted,
  defineEnumeration,
  defineRecord,
  enumByName,
  int,
  listOf,
  type MemberOf,
  nested,
  optional,
  real,
  required,
  text,
  wrongKind,
} from './record-kit';

/**
 * "Succeeded" decides when the key is there (null counts as false). Without it, a send
 * succeeded when it finished and the bytes sent reached the declared size, compared as
 * the JSON numbers stand, before either is cut to an integer.
 */
function readOutgoingFileSucceeded(json: JsonObject, record: string): boolean {
  if (Object.hasOwn(json, 'Succeeded')) {
    const value = json.Succeeded;
    if (value === null) return false;
    if (typeof value !== 'boolean') throw wrongKind(record, 'Succeeded', 'a truth value', value);
    return value;
  }
  const declared = json.DeclaredSize;
  const sent = json.Sent;
  const isNumber = (v: unknown): v is number | bigint =>
    typeof v === 'number' || typeof v === 'bigint';
  return json.Finished === true && isNumber(declared) && isNumber(sent) && sent >= declared;
}

/** A file being sent to a peer, as reported by the backend or built for a new send. */
export class OutgoingFile extends defineRecord('OutgoingFile', {
  /** The transfer's id. */
  id: defaulted('ID', text, ''),
  name: defaulted('Name', text, ''),
  /** The receiving peer. */
  peerID: defaulted('PeerID', text, ''),
  started: optional('Started', text),
  /** Bytes. */
  declaredSize: defaulted('DeclaredSize', int, 0),
  /** Bytes sent so far. */
  sent: defaulted('Sent', int, 0),
  partialPath: optional('PartialPath', text),
  finalPath: optional('FinalPath', text),
  /** The send has ended, successfully or not. */
  finished: defaulted('Finished', bool, false),
  succeeded: defaulted('Succeeded', bool, false, { read: readOutgoingFileSucceeded }),
  /** The local file to send. */
  path: optional('Path', text),
  /** The file is a messaging attachment. */
  ostrandPeerMessage: defaulted('OstrandPeerMessage', bool, false),
}) {}

/** A file being received. */
export class PartialFile extends defineRecord('PartialFile', {
  name: required('Name', text),
  started: required('Started', text),
  declaredSize: required('DeclaredSize', int),
  /** Bytes received so far. */
  received: required('Received', int),
  partialPath: optional('PartialPath', text),
  finalPath: optional('FinalPath', text),
  done: optional('Done', bool),
}) {}

/** A received file waiting in the inbox. */
export class AwaitingFile extends defineRecord('AwaitingFile', {
  id: optional('ID', text),
  name: required('Name', text),
  /** Bytes. */
  size: required('Size', int),
  // Lower case on the wire; "Path" is not read.
  path: optional('path', text),
}) {}

/** The state of the sends towards one peer. */
export const TransferStatus = defineEnumeration('TransferStatus', [
  'sending',
  'complete',
  'failed',
]);
export type TransferStatus = MemberOf<typeof TransferStatus>;

const transferStatus = enumByName(TransferStatus.values);

/** Send progress towards one peer; built by file sending only, with no JSON form. */
export class PeerTransferState extends defineRecord('PeerTransferState', {
  /** The receiving node's stable id, the same value as in its files. */
  peerID: required('peerID', text),
  files: required('files', listOf(nested(OutgoingFile))),
  /** From 0 to 1. */
  progress: required('progress', real),
  status: required('status', transferStatus),
  errorMessage: optional('errorMessage', text),
}) {}
