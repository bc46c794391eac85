import { defineRecord, listOf, mapOf, nested, optional, bool, required, text } from './record-kit';
import { Severity, severityCodec } from './severity';

export { Severity };

/** One health warning. Sorts from the least to the most severe, then by code. */
export class UnhealthyState extends defineRecord('UnhealthyState', {
  warnableCode: required('WarnableCode', text),
  severity: required('Severity', severityCodec),
  title: required('Title', text),
  text: required('Text', text),
  /** A timestamp kept as text. */
  brokenSince: optional('BrokenSince', text),
  args: optional('Args', mapOf(text)),
  impactsConnectivity: optional('ImpactsConnectivity', bool),
  dependsOn: optional('DependsOn', listOf(text)),
}) {
  /** Negative, zero or positive as this warning sorts before, with or after `other`. */
  compareTo(other: UnhealthyState): number {
    const bySeverity = this.severity.index - other.severity.index;
    if (bySeverity !== 0) return bySeverity;
    if (this.warnableCode === other.warnableCode) return 0;
    return this.warnableCode < other.warnableCode ? -1 : 1;
  }
}

/** The backend's health warnings, keyed by warnable code; a null entry is kept as a key. */
export class HealthState extends defineRecord('HealthState', {
  warnings: optional('Warnings', mapOf(nested(UnhealthyState), { nullValues: true })),
}) {}
