/*
 * Renders `DeviceOsIcon` once per table row and reads the chosen icon from `data-os-icon`, so no
 * drawing is compared.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DeviceOsIcon } from '@/widgets/device-os-icon';
import { renderWithApp } from '@/testing/widget-test-kit';

describe('DeviceOsIcon', () => {
  // The padded row is trimmed and lower-cased to "windows 11", which contains the needle
  // "windows". "plan9" contains no needle and falls through to the filled icon, as an absent OS
  // does. The last row pairs a known OS with `generic`, which is tested before the OS is read.
  const cases = [
    { name: 'Windows with spaces around it', os: '  Windows 11 ', generic: false, icon: 'windows' },
    { name: 'linux', os: 'linux', generic: false, icon: 'linux' },
    { name: 'Android', os: 'Android', generic: false, icon: 'android' },
    { name: 'macOS: the laptop', os: 'macOS', generic: false, icon: 'laptop' },
    { name: 'iOS: the phone', os: 'iOS', generic: false, icon: 'phone' },
    { name: 'absent: devices-other, filled', os: undefined, generic: false, icon: 'devices-other' },
    { name: 'unknown: devices-other, filled', os: 'plan9', generic: false, icon: 'devices-other' },
    {
      name: 'generic wins over the OS',
      os: 'windows',
      generic: true,
      icon: 'devices-other-outlined',
    },
  ];
  it.each(cases)('$name', ({ os, generic, icon }) => {
    renderWithApp(<DeviceOsIcon os={os} size={20} color="#123456" generic={generic} />);
    expect(screen.getByTestId('device-os-icon')).toHaveAttribute('data-os-icon', icon);
  });
});
