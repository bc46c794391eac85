import { Enumeration } from '@/models/record-kit';

/** The kind of an inline alert; the alert chip colours them green, red and yellow in this order. */
export class AlertVariant extends Enumeration {
  static readonly success = new AlertVariant('success', 0);
  static readonly error = new AlertVariant('error', 1);
  static readonly warning = new AlertVariant('warning', 2);

  /** Every member in declaration order. */
  static readonly values: readonly AlertVariant[] = [
    AlertVariant.success,
    AlertVariant.error,
    AlertVariant.warning,
  ];

  private constructor(name: 'success' | 'error' | 'warning', index: number) {
    super('AlertVariant', name, index);
  }
}

/** An inline alert: its kind and its message, shown after localisation. Compared by identity. */
export class Alert {
  constructor(
    readonly variant: AlertVariant,
    readonly message: string,
  ) {}
}
