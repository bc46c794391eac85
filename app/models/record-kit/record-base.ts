/**
 * What every record does from its field table: the writer, content equality and its hash,
 * the text form and `copyWith`.
 */
import type { JsonObject, JsonValue } from '@/models/backend-json';
import type { AnyField } from './fields';
import { hashCombine, hashString } from './hash';

/** Values already in stored form, passed by the reader and by `copyWith`. */
export class StoredValues {
  constructor(readonly values: unknown[]) {}
}

export interface TableMeta {
  readonly name: string;
  readonly names: readonly string[];
  readonly specs: readonly AnyField[];
}

export const metaKey = Symbol('recordMeta');
export const valuesKey = Symbol('recordValues');

/**
 * Behaviour shared by every record. A record holds its field values in table order; each
 * field is read through a getter of its class, named as the field.
 */
export abstract class RecordBase {
  /** The field values in table order. */
  protected readonly [valuesKey]: readonly unknown[];
  #hash: number | undefined;

  protected constructor(values: readonly unknown[]) {
    this[valuesKey] = values;
  }

  private get meta(): TableMeta {
    return (this.constructor as unknown as { [metaKey]: TableMeta })[metaKey];
  }

  /** The writer: every key in table order, absent values as null, as plain JSON. */
  toJson(): JsonObject {
    const { specs } = this.meta;
    const values = this[valuesKey];
    const out: Record<string, JsonValue> = {};
    for (let i = 0; i < specs.length; i++) {
      const value = values[i];
      out[specs[i].key] =
        value === null || value === undefined ? null : specs[i].codec.write(value);
    }
    return out;
  }

  /** What JSON.stringify writes: the writer's map. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** Content equality: same concrete type and equal fields in table order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RecordBase) || other.constructor !== this.constructor) return false;
    if (this.#hash !== undefined && other.#hash !== undefined && this.#hash !== other.#hash) {
      return false;
    }
    const { specs } = this.meta;
    const mine = this[valuesKey];
    const theirs = other[valuesKey];
    for (let i = 0; i < specs.length; i++) {
      const a = mine[i];
      const b = theirs[i];
      if (a === b) continue;
      if (a === null || b === null || a === undefined || b === undefined) return false;
      if (!specs[i].codec.equals(a, b)) return false;
    }
    return true;
  }

  /** A hash that agrees with `equals`; computed once. */
  get hashCode(): number {
    if (this.#hash === undefined) {
      const { name, specs } = this.meta;
      const values = this[valuesKey];
      let h = hashString(name);
      for (let i = 0; i < specs.length; i++) {
        const v = values[i];
        h = hashCombine(h, v === null || v === undefined ? 0 : specs[i].codec.hash(v));
      }
      this.#hash = h;
    }
    return this.#hash;
  }

  /** The record form: "Name(field: value, ...)". */
  toString(): string {
    const { name, names, specs } = this.meta;
    const values = this[valuesKey];
    const parts = new Array<string>(names.length);
    for (let i = 0; i < names.length; i++) {
      const v = values[i];
      const shown =
        v === null || v === undefined
          ? 'null'
          : specs[i].secret
            ? '<hidden>'
            : specs[i].codec.show(v);
      parts[i] = `${names[i]}: ${shown}`;
    }
    return `${name}(${parts.join(', ')})`;
  }

  /**
   * A copy with the given fields replaced. Returns this record itself when nothing
   * changes, so identity tells that nothing moved.
   */
  protected copyWithChanges(changes: { readonly [field: string]: unknown }): this {
    const { names, specs } = this.meta;
    const current = this[valuesKey];
    let values: unknown[] | null = null;
    for (let i = 0; i < names.length; i++) {
      const given = changes[names[i]];
      if (given === undefined || !Object.hasOwn(changes, names[i])) continue;
      let next: unknown;
      if (given === null) {
        if (specs[i].presence !== 'optional' || current[i] === null) continue;
        next = null;
      } else {
        if (given === current[i]) continue;
        next = specs[i].codec.fromInit(given);
      }
      values ??= current.slice();
      values[i] = next;
    }
    if (values === null) return this;
    const Ctor = this.constructor as new (init: StoredValues) => this;
    return new Ctor(new StoredValues(values));
  }
}
