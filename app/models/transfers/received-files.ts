import { safeFileName } from '@/utils/safe-file-name';

/**
 * The name a received file is saved under: the last path part of its backend name, made
 * safe to create in a shared folder.
 */
export function downloadFileName(name: string): string {
  return safeFileName(name, 'file');
}

/**
 * The `n`th alternative of a taken name, the number before the extension: "报告.pdf" gives
 * "报告 (1).pdf"; a name without an extension, or a dot-file, gets the number at its end.
 */
export function numberedFileName(name: string, n: number): string {
  if (n <= 0) return name;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** What a batch of inbox operations ended with. */
export interface InboxBatchResult {
  /** Keys of the files the operation succeeded for, in inbox order. */
  readonly doneKeys: readonly string[];
  /** Names of the files it failed for, in inbox order. */
  readonly failedNames: readonly string[];
}

/** The alert text that names the failed files. */
export function failedNamesText(names: readonly string[]): string {
  return names.join('、');
}
