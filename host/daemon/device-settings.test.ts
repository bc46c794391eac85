/*
 * Checks the simulated device settings through the calls the page makes and the controls a test
 * uses, plus the generated icon image. Each test builds its own simulator from a raw scenario, so
 * no permission or app choice carries over to the next.
 */
import { inflateSync } from 'node:zlib';
import {
  DeviceSettingsSim,
  readDeviceSettingsScenario,
  solidPng,
} from '@host/daemon/device-settings';

const sim = (raw: unknown) => new DeviceSettingsSim(readDeviceSettingsScenario(raw));

it('draws a valid PNG of the given colour', () => {
  const png = Buffer.from(solidPng('#102030', 4));
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // A PNG chunk is a four-byte big-endian length, a four-byte type and then the data, so the
  // length sits just before "IDAT" and the pixels start four bytes after it.
  const idatAt = png.indexOf('IDAT');
  const length = png.readUInt32BE(idatAt - 4);
  const pixels = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length));
  // Each row starts with a filter byte, here 0 for none, followed by the first pixel's red, green
  // and blue.
  expect([...pixels.subarray(0, 4)]).toEqual([0, 0x10, 0x20, 0x30]);
  expect(() => solidPng('red')).toThrow(/#rrggbb/);
});

it('lists apps only once application-list access is granted, and a refusal opens settings', () => {
  const s = sim({ permissions: { onRequest: 'deny' } });
  expect(s.call('getInstalledApps', {})).toEqual([]);
  expect(s.call('requestApplicationListPermission', null)).toEqual({
    granted: false,
    openedSettings: true,
  });
  s.control('setPermissions', { applicationList: true });
  const apps = s.call('getInstalledApps', {}) as { name: string; icon: unknown }[];
  expect(apps.length).toBeGreaterThan(2);
  expect(apps.some((a) => a.icon instanceof Uint8Array)).toBe(true);
});

it('refuses choices and mode flips while device management decides', () => {
  const s = sim({ splitTunnel: { mdmExcludedPackages: 'com.tencent.mm' } });
  expect(s.call('excludeAppFromVPN', { packageName: 'com.android.chrome', isOn: true })).not.toBe(
    'Success',
  );
  expect(s.call('switchApplicationSplitTunnelMode', null)).not.toBe('Success');
  s.control('setSplitTunnel', { mdmExcludedPackages: null });
  expect(s.call('excludeAppFromVPN', { packageName: 'com.android.chrome', isOn: true })).toBe(
    'Success',
  );
  // One app and an unchanged mode show that the refused mode switch left nothing behind.
  expect(s.control('splitTunnel', {})).toEqual({
    selected: ['com.android.chrome'],
    allowSelected: false,
  });
});

it('rejects a malformed scenario key', () => {
  expect(() => readDeviceSettingsScenario({ permissions: { onRequest: 'maybe' } })).toThrow(
    /grant or deny/,
  );
});
