/**
 * The record kit: every backend record is a field table plus the few rules of its own.
 * From the table the kit gives the reader `fromJson`, the writer `toJson` (every key, in
 * table order, nulls included), content equality with a matching hash, the text form,
 * `copyWith`, and read-only views of list and map fields.
 *
 * Presence classes: an optional field reads a missing key or JSON null as null; a
 * defaulted field reads them as its default and is never null; a required field makes the
 * reader fail. `copyWith`: a field left out (or given as undefined) keeps its value; null
 * clears an optional field and keeps a defaulted or required one.
 *
 * Where each part lives: `views` (read-only lists and maps, text forms), `enumeration`
 * (members, `defineEnumeration`, the name-table decoder), `codecs` (one per value kind),
 * `fields` (field tables), `record-base` (writer, equality, hash, text form, `copyWith`),
 * `reader-compiled` and `reader-interpreted`, `define-record`, `equality` (deep equality and
 * hashing of decoded values), `read-ahead` (long documents read in slices).
 */
export {
  emptyList,
  emptyMap,
  isListView,
  readonlyList,
  readonlyMap,
  ReadonlyMapView,
  showReal,
  showValue,
  type MapInit,
} from './views';
export {
  decodeEnumByName,
  defineEnumeration,
  Enumeration,
  type EnumerationMember,
  type EnumerationOf,
  type EnumerationOptions,
  type MemberOf,
} from './enumeration';
export {
  anyJson,
  bool,
  dateTime,
  enumByName,
  identifier,
  identifierText,
  int,
  jsonObject,
  listOf,
  mapOf,
  nested,
  real,
  text,
  wrongKind,
  type Codec,
} from './codecs';
export { readInSlices, readRecordsAhead } from './read-ahead';
export {
  defaulted,
  optional,
  required,
  type ChangesOf,
  type FieldSpec,
  type FieldsOf,
  type FieldTable,
  type InitOfTable,
  type Presence,
} from './fields';
export { RecordBase } from './record-base';
export {
  defineRecord,
  type RecordClass,
  type RecordInstance,
  type RecordMethods,
} from './define-record';
export { deepEquals, deepHash } from './equality';
export { hashCombine, hashString } from './hash';
