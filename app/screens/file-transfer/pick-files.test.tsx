/*
 * Checks both outcomes of the picker wrapper by spying on the desktop file selector: a rejected
 * pick has to resolve to null and leave an alert on screen, and a successful pick has to come back
 * unchanged.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopFileSelector, SelectedFile } from '@/services/desktop-file-selector';
import { PlatformFailure } from '@/utils/failures';
import { renderWithApp } from '@/testing/widget-test-kit';
import { pickFilesReportingFailure } from './pick-files';

afterEach(() => vi.restoreAllMocks());

describe('pickFilesReportingFailure', () => {
  it('turns a picker failure into an alert and a cancel instead of an unhandled error', async () => {
    renderWithApp(<div />);
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockRejectedValue(
      new PlatformFailure('io', 'disk full'),
    );
    await expect(pickFilesReportingFailure()).resolves.toBeNull();
    // Two matches on one alert: the fixed heading, then the failure's own text, which must survive
    // being localized.
    expect(await screen.findByTestId('alert_message')).toHaveTextContent('选择文件失败');
    expect(screen.getByTestId('alert_message')).toHaveTextContent('disk full');
  });

  it('passes picked files through', async () => {
    const picked = [new SelectedFile('/memory/tmp/a.txt', 'a.txt', 3)];
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockResolvedValue(picked);
    // toBe compares identity, so a copied or rewrapped array would fail here.
    await expect(pickFilesReportingFailure()).resolves.toBe(picked);
  });
});
