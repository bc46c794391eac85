/*
 * Checks that alert kinds print with their enumeration's name and keep indexes 0 to 2, including a
 * kind read back from an alert.
 */
import { Alert, AlertVariant } from '@/models/alert';

describe('AlertVariant', () => {
  it('prints as its enumeration and member name, in chip colour order', () => {
    expect(AlertVariant.values.map(String)).toEqual([
      'AlertVariant.success',
      'AlertVariant.error',
      'AlertVariant.warning',
    ]);
    expect(AlertVariant.values.map((v) => v.index)).toEqual([0, 1, 2]);
    expect(`${new Alert(AlertVariant.error, 'x').variant}`).toBe('AlertVariant.error');
  });
});
