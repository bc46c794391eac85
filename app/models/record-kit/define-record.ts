/** `defineRecord`: the record class of a field table, with its reader and constructor. */
import { isJsonObject, jsonKindOf } from '@/models/backend-json';
import { ArgumentFailure, FormatFailure } from '@/utils/failures';
import type { AnyField, ChangesOf, FieldsOf, FieldTable, InitArgs } from './fields';
import { fieldsReader } from './reader-compiled';
import type { FieldsReader } from './reader-interpreted';
import { metaKey, RecordBase, StoredValues, valuesKey, type TableMeta } from './record-base';

/** The class `defineRecord` returns; subclass it to add a record's own rules. */
export interface RecordClass<F extends FieldTable> {
  new (...args: InitArgs<F>): RecordInstance<F>;
  readonly recordName: string;
  readonly fieldTable: F;
  /**
   * The reader: reads a decoded JSON object by the table. Fails with a format failure (an
   * argument failure for an unknown enumeration name) and never returns a partial record.
   */
  fromJson<C extends abstract new (...args: never) => unknown>(
    this: C,
    json: unknown,
  ): InstanceType<C>;
}

export interface RecordMethods<F extends FieldTable> {
  /** A copy with named replacements; see the kit's rules. */
  copyWith(changes?: ChangesOf<F>): this;
}

export type RecordInstance<F extends FieldTable> = RecordBase & FieldsOf<F> & RecordMethods<F>;

function valuesFromInit(
  name: string,
  names: readonly string[],
  specs: readonly AnyField[],
  init: { readonly [field: string]: unknown } | undefined,
): unknown[] {
  const given = init ?? {};
  const values = new Array<unknown>(names.length);
  for (let i = 0; i < names.length; i++) {
    const spec = specs[i];
    const value = given[names[i]];
    if (value === null || value === undefined) {
      if (spec.presence === 'required') {
        throw new ArgumentFailure(names[i], `${name} needs a value`, value ?? null);
      }
      values[i] = spec.presence === 'defaulted' ? spec.defaultValue : null;
    } else {
      values[i] = spec.codec.fromInit(value);
    }
  }
  return values;
}

/**
 * Builds the record class for a field table. Field order is the table's order, which is
 * also the order of JSON keys, of the writer's output, of the text form and of equality.
 * Subclasses add getters and rules but no constructor and no field declarations.
 */
export function defineRecord<const F extends FieldTable>(name: string, table: F): RecordClass<F> {
  const names = Object.keys(table);
  const specs = names.map((n) => table[n]);
  const meta: TableMeta = { name, names, specs };
  // Compiled on the first read, so tables that are never read cost nothing at start-up.
  let readFields: FieldsReader | null = null;

  class Record extends RecordBase {
    static readonly [metaKey] = meta;
    static readonly recordName = name;
    static readonly fieldTable = table;

    constructor(init?: { readonly [field: string]: unknown } | StoredValues) {
      super(init instanceof StoredValues ? init.values : valuesFromInit(name, names, specs, init));
    }

    static fromJson(json: unknown): Record {
      if (!isJsonObject(json)) {
        throw new FormatFailure(`${name} must be read from a JSON object, got ${jsonKindOf(json)}`);
      }
      readFields ??= fieldsReader(name, specs);
      return new this(new StoredValues(readFields(json)));
    }

    copyWith(changes: { readonly [field: string]: unknown } = {}): this {
      return this.copyWithChanges(changes);
    }
  }
  names.forEach((field, i) => {
    Object.defineProperty(Record.prototype, field, {
      get(this: RecordBase) {
        return this[valuesKey][i];
      },
      enumerable: true,
      configurable: false,
    });
  });
  Object.defineProperty(Record, 'name', { value: name });
  return Record as unknown as RecordClass<F>;
}
