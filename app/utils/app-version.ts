import { APP_VERSION } from '@/config';

let version: Promise<string> | null = null;

/** The application's version text, read once per process. */
export const AppVersion = {
  /** The installed package's version without surrounding white space; the same promise on every read. */
  get value(): Promise<string> {
    version ??= Promise.resolve(APP_VERSION.trim());
    return version;
  },
};
