/** Enumeration members, `defineEnumeration`, and the name-table decoder the readers use. */
import { ArgumentFailure, quotedValue, UnsupportedFailure } from '@/utils/failures';
import { showValue } from './views';

/**
 * An enumeration member: `index` is its position in declaration order, `name` the member's
 * name; it prints as the enumeration's name, "." and the member's name. Members compare
 * by identity.
 */
export abstract class Enumeration {
  constructor(
    readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
  toJSON(): string {
    return this.name;
  }
}

/**
 * The name-table decoder: the first member whose name equals `value` exactly. A missing
 * value gives null unless `required`; a value that names no member fails.
 */
export function decodeEnumByName<E extends Enumeration>(
  members: readonly E[],
  value: unknown,
  required: boolean,
  argumentName = 'value',
): E | null {
  if (value === null || value === undefined) {
    if (!required) return null;
    throw new ArgumentFailure(
      argumentName,
      `A value must be provided. Supported values: ${members.map((m) => m.name).join(', ')}`,
      null,
    );
  }
  for (const member of members) {
    if (member.name === value) return member;
  }
  throw new ArgumentFailure(
    argumentName,
    `\`${quotedValue(showValue(value))}\` is not one of the supported values: ${members.map((m) => m.name).join(', ')}`,
    value,
  );
}

/**
 * A member of an enumeration that `defineEnumeration` declares: its name is one of the
 * declared names, `enumName` the enumeration's own, so members of two enumerations never
 * pass for each other; `D` is what each member carries besides.
 */
export type EnumerationMember<E extends string, N extends string, D = unknown> = Enumeration & {
  readonly enumName: E;
  readonly name: N;
} & Readonly<D>;

/** An enumeration object: each member under its name, and what is common to every enumeration. */
export type EnumerationOf<M extends Enumeration> = { readonly [K in M['name']]: M } & {
  /** Every member in declaration order; a member's `index` is its position here. */
  readonly values: readonly M[];
  /**
   * The member named `value` exactly; fails as the reader of a required field does, with an
   * argument failure that lists every name (`argumentName` is the field's key there).
   */
  byName(value: unknown, argumentName?: string): M;
  /** `instanceof` tells a member of this enumeration, and narrows to it. */
  [Symbol.hasInstance](value: unknown): value is M;
};

/** The member type of an enumeration object: `type BackendState = MemberOf<typeof BackendState>`. */
export type MemberOf<E extends { readonly values: readonly Enumeration[] }> = E['values'][number];

export interface EnumerationOptions<M extends Enumeration, P, S> {
  /** Getters and methods every member has; `this` is the member. */
  readonly methods?: P & ThisType<M & P>;
  /** Lookups of the enumeration's own (`fromWire`, ...), given the enumeration once built. */
  readonly statics?: (enumeration: EnumerationOf<M & P>) => S;
}

/** Names a member cannot take: the enumeration object's own keys, and a function's. */
const RESERVED = new Set(['values', 'byName', 'prototype', 'name', 'length']);
/** Fields every member has; what a member carries cannot replace them. */
const MEMBER_FIELDS = ['enumName', 'name', 'index'];
const constructing = Symbol('constructing');

/**
 * Declares an enumeration once: its printed name and its members in order, either as names
 * or as an object whose keys are the names and whose values are what each member carries
 * (`{ denied: { userMessage: '…' } }`). Members are numbered by position, print as
 * "Enum.member", write their name to JSON, are frozen and compare by identity; nothing
 * outside can make another.
 *
 *     export const Severity = defineEnumeration('Severity', ['low', 'medium', 'high']);
 *     export type Severity = MemberOf<typeof Severity>;
 */
export function defineEnumeration<
  const E extends string,
  const N extends string,
  P = unknown,
  S = unknown,
>(
  enumName: E,
  names: readonly N[],
  options?: EnumerationOptions<EnumerationMember<E, N>, P, S>,
): EnumerationOf<EnumerationMember<E, N> & P> & S;
export function defineEnumeration<
  const E extends string,
  T extends { readonly [name: string]: object },
  P = unknown,
  S = unknown,
>(
  enumName: E,
  members: T,
  options?: EnumerationOptions<EnumerationMember<E, keyof T & string, T[keyof T]>, P, S>,
): EnumerationOf<EnumerationMember<E, keyof T & string, T[keyof T]> & P> & S;
export function defineEnumeration(
  enumName: string,
  members: readonly string[] | { readonly [name: string]: object },
  options: {
    readonly methods?: object;
    readonly statics?: (enumeration: never) => object;
  } = {},
): unknown {
  const declared: [string, object][] = Array.isArray(members)
    ? members.map((name: string) => [name, {}])
    : Object.entries(members);
  for (const [name, data] of declared) {
    const field = MEMBER_FIELDS.find((key) => Object.hasOwn(data, key));
    if (field) {
      throw new ArgumentFailure(
        'members',
        `${enumName}.${name} cannot carry its own ${field}`,
        data,
      );
    }
  }

  class Member extends Enumeration {
    constructor(key: symbol, name: string, index: number, data: object) {
      if (key !== constructing)
        throw new UnsupportedFailure(`${enumName} has no members but its own`);
      super(enumName, name, index);
      Object.assign(this, data);
      Object.freeze(this);
    }
  }
  Object.defineProperty(Member, 'name', { value: enumName });
  if (options.methods) {
    Object.defineProperties(Member.prototype, Object.getOwnPropertyDescriptors(options.methods));
  }

  const values = Object.freeze(
    declared.map(([name, data], index) => new Member(constructing, name, index, data)),
  );
  const own: PropertyDescriptorMap = {
    values: { value: values },
    byName: {
      value: (value: unknown, argumentName = 'value') =>
        decodeEnumByName(values, value, true, argumentName) as Member,
    },
  };
  for (const member of values) {
    if (RESERVED.has(member.name) || Object.hasOwn(own, member.name)) {
      throw new ArgumentFailure(
        'members',
        `${enumName} cannot have a member named ${member.name}`,
        member.name,
      );
    }
    own[member.name] = { value: member, enumerable: true };
  }
  Object.defineProperties(Member, own);
  if (options.statics) {
    const statics = options.statics(Member as never);
    for (const key of Object.keys(statics)) {
      if (Object.hasOwn(own, key) || RESERVED.has(key)) {
        throw new ArgumentFailure('statics', `${enumName} already has ${key}`, key);
      }
    }
    Object.defineProperties(Member, Object.getOwnPropertyDescriptors(statics));
  }
  return Member;
}
