import { enumByName, Enumeration } from './record-kit';

/** The severity of a health warning or a control-centre message; read by member name. */
export class Severity extends Enumeration {
  static readonly low = new Severity('Severity', 'low', 0);
  static readonly medium = new Severity('Severity', 'medium', 1);
  static readonly high = new Severity('Severity', 'high', 2);
  static readonly values: readonly Severity[] = [Severity.low, Severity.medium, Severity.high];
}

export const severityCodec = enumByName(Severity.values);
