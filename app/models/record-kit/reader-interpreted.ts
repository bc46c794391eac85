/** The reader that walks a field table row by row; the compiled reader's fallback. */
import type { JsonObject } from '@/models/backend-json';
import { FormatFailure, type Failure } from '@/utils/failures';
import type { AnyField } from './fields';

function readField(spec: AnyField, json: JsonObject, record: string): unknown {
  if (spec.read) {
    const value = spec.read(json, record);
    if (value !== null && value !== undefined) return value;
  } else {
    const raw = spec.readRaw ? spec.readRaw(json) : json[spec.key];
    if (raw !== null && raw !== undefined) return spec.codec.read(raw, record, spec.key);
  }
  if (spec.presence === 'optional') return null;
  if (spec.presence === 'defaulted') return spec.defaultValue;
  throw missingField(spec, record);
}

/** The failure of a required field whose key is missing or null. */
export function missingField(spec: AnyField, record: string): Failure {
  return (
    spec.codec.missing?.(record, spec.key) ??
    new FormatFailure(`Missing required key "${spec.key}" in ${record}`)
  );
}

export type FieldsReader = (json: JsonObject) => unknown[];

/** The interpreted reader: one table row at a time. */
export function interpretedReader(name: string, specs: readonly AnyField[]): FieldsReader {
  return (json) => {
    const values = new Array<unknown>(specs.length);
    for (let i = 0; i < specs.length; i++) values[i] = readField(specs[i], json, name);
    return values;
  };
}
