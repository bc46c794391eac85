import { defineEnumeration, enumByName, type MemberOf } from './record-kit';

/** The severity of a health warning or a control-centre message; read by member name. */
export const Severity = defineEnumeration('Severity', ['low', 'medium', 'high']);
export type Severity = MemberOf<typeof Severity>;

export const severityCodec = enumByName(Severity.values);
