import { ArgumentFailure, quotedValue } from '@/utils/failures';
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
