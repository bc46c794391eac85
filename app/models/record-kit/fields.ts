/** Field tables: one row per field, its JSON key, its codec and its presence class. */
import type { JsonObject, JsonValue } from '@/models/backend-json';
import type { Codec } from './codecs';

export type Presence = 'required' | 'defaulted' | 'optional';

/** One row of a record's field table. */
export interface FieldSpec<T, I, P extends Presence> {
  /** The JSON key, exact and case-sensitive. */
  readonly key: string;
  readonly codec: Codec<T, I>;
  readonly presence: P;
  /** The value of a defaulted field when its key is missing or null. */
  readonly defaultValue: T | null;
  /** Replaces the standard lookup; returns null for "missing or null". */
  readonly readRaw?: (json: JsonObject) => JsonValue | undefined;
  /** Replaces the whole read of the field (presence rules included). */
  readonly read?: (json: JsonObject, record: string) => T | null;
  /** The text form shows only whether a value is present (for secrets). */
  readonly secret?: boolean;
  /** Type carriers only; never set. */
  readonly __value?: T;
  readonly __init?: I;
}

interface FieldOptions<T> {
  readonly readRaw?: (json: JsonObject) => JsonValue | undefined;
  readonly read?: (json: JsonObject, record: string) => T | null;
  readonly secret?: boolean;
}

export function required<T, I>(
  key: string,
  codec: Codec<T, I>,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'required'> {
  return { key, codec, presence: 'required', defaultValue: null, ...options };
}

export function defaulted<T, I>(
  key: string,
  codec: Codec<T, I>,
  defaultValue: T,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'defaulted'> {
  return { key, codec, presence: 'defaulted', defaultValue, ...options };
}

export function optional<T, I>(
  key: string,
  codec: Codec<T, I>,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'optional'> {
  return { key, codec, presence: 'optional', defaultValue: null, ...options };
}

// Method parameters are bivariant, so every concrete field fits this shape.
export type AnyField = FieldSpec<unknown, unknown, Presence>;
export type FieldTable = { readonly [field: string]: AnyField };

type ValueOf<F> =
  F extends FieldSpec<infer T, infer _I, infer P> ? (P extends 'optional' ? T | null : T) : never;
type InitOf<F> = F extends FieldSpec<infer _T, infer I, infer _P> ? I : never;
type RequiredKeys<F extends FieldTable> = {
  [K in keyof F]: F[K] extends FieldSpec<infer _T, infer _I, 'required'> ? K : never;
}[keyof F];

/** The typed, read-only fields of a record built from table `F`. */
export type FieldsOf<F extends FieldTable> = { readonly [K in keyof F]: ValueOf<F[K]> };

/** Constructor arguments: required fields must be given; the rest may be left out or null. */
export type InitOfTable<F extends FieldTable> = {
  [K in RequiredKeys<F>]: InitOf<F[K]>;
} & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: InitOf<F[K]> | null;
};

/** `copyWith` arguments: undefined keeps, null clears an optional field (else keeps). */
export type ChangesOf<F extends FieldTable> = { [K in keyof F]?: InitOf<F[K]> | null };

export type InitArgs<F extends FieldTable> = [RequiredKeys<F>] extends [never]
  ? [init?: InitOfTable<F>]
  : [init: InitOfTable<F>];
