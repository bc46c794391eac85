/*
 * Compares the version the application reports with the one in package.json.
 */
import { readFileSync } from 'node:fs';
import { AppVersion } from '@/utils/app-version';

describe('AppVersion.value', () => {
  it("is package.json's version, the same promise on every read", async () => {
    // The relative path needs the tests to run from the project root.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const first = AppVersion.value;
    expect(AppVersion.value).toBe(first);
    await expect(first).resolves.toBe(version);
  });
});
