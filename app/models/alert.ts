import { defineEnumeration, type MemberOf } from '@/models/record-kit';

/** The kind of an inline alert; the alert chip colours them green, red and yellow in this order. */
export const AlertVariant = defineEnumeration('AlertVariant', ['success', 'error', 'warning']);
export type AlertVariant = MemberOf<typeof AlertVariant>;

/** An inline alert: its kind and its message, shown after localisation. Compared by identity. */
export class Alert {
  constructor(
    readonly variant: AlertVariant,
    readonly message: string,
  ) {}
}
