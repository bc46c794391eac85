/*
 * Renders the chip once per alert variant and checks its text, its painted colour and that it
 * stays out of the tab order.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Alert, AlertVariant } from '@/models/alert';
import { AlertChip } from '@/widgets/alert-chip';
import { renderWithApp } from '@/testing/widget-test-kit';

describe('AlertChip', () => {
  const cases = [
    { name: 'error reads red', variant: AlertVariant.error, color: 'rgb(211, 47, 47)' },
    { name: 'success reads green', variant: AlertVariant.success, color: 'rgb(46, 125, 50)' },
    { name: 'warning reads yellow', variant: AlertVariant.warning, color: 'rgb(249, 168, 37)' },
  ];
  it.each(cases)('$name', ({ variant, color }) => {
    renderWithApp(<AlertChip alert={new Alert(variant, 'Exception: 连接失败')} />);
    const chip = screen.getByTestId('alert-chip');
    // The anchors make this fail if the "Exception: " prefix survives localisation.
    expect(chip).toHaveTextContent(/^连接失败$/);
    // Computed styles report rgb, so the widget's #d32f2f is compared as rgb(211, 47, 47).
    expect(getComputedStyle(chip).color).toBe(color);
    expect(chip).toHaveAttribute('tabindex', '-1');
  });
});
