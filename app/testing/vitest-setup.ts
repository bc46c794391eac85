/*
 * Clears process-wide client state after each test, passing no replacement platform.
 */
import { afterEach } from 'vitest';
import { resetProcessStateForTests } from '@/testing/process-state';

afterEach(() => {
  resetProcessStateForTests();
});
