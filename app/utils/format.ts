/** Byte units by powers of 1024. */
const BYTE_UNITS: readonly string[] = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/**
 * A byte count with two decimals and its 1024-based unit ("1.50 KB"); the empty text for counts
 * below one byte. Counts past the last unit stay in it rather than losing their unit.
 */
export function formatBytes(bytes: number | bigint): string {
  const count = Number(bytes);
  if (!(count >= 1) || !Number.isFinite(count)) return '';
  const index = Math.min(Math.floor(Math.log(count) / Math.log(1024)), BYTE_UNITS.length - 1);
  const value = count / 1024 ** index;
  return `${value.toFixed(2)} ${BYTE_UNITS[index]}`;
}

/** The text with its first character in upper case and the rest unchanged. */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}
