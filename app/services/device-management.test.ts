/*
 * Checks how `forceEnabled` turns native answers into a boolean, using an in-memory transport that
 * records each call. A fresh transport and service per case keep the recorded calls separate. Only
 * a literal `true` reads as true; other answers and failures read as false.
 */
import { MDM_CHANNEL } from '@/config';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MethodChannel, type ChannelValue } from '@/platform/method-channel';
import { MDMSettingsService } from '@/services/device-management';
import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';

describe('MDMSettingsService.forceEnabled', () => {
  let transport: MemoryChannelTransport;
  let service: MDMSettingsService;

  beforeEach(() => {
    transport = new MemoryChannelTransport();
    service = new MDMSettingsService(new MethodChannel(MDM_CHANNEL, transport));
  });

  // Answers are functions so that the failing rows throw when the handler runs, not while the
  // table is built.
  const answers: { name: string; answer: () => ChannelValue; expected: boolean }[] = [
    { name: 'true', answer: () => true, expected: true },
    { name: 'false', answer: () => false, expected: false },
    { name: 'null', answer: () => null, expected: false },
    { name: 'a text is not a truth value', answer: () => 'true', expected: false },
    {
      name: 'platform error',
      answer: () => {
        throw new PlatformFailure('mdm', 'restrictions unavailable');
      },
      expected: false,
    },
    {
      name: 'method not implemented',
      answer: () => {
        throw new MissingMethodFailure('getForceEnabled', MDM_CHANNEL);
      },
      expected: false,
    },
  ];

  it.each(answers)('$name', async ({ answer, expected }) => {
    // The async wrapper turns a throwing answer into a rejected call, which the service catches.
    transport.setNativeHandler(MDM_CHANNEL, async () => answer());
    await expect(service.forceEnabled()).resolves.toBe(expected);
    // Exactly one call is expected, even after a failure, so a retry would break this.
    expect(transport.calls).toEqual([
      { channel: MDM_CHANNEL, method: 'getForceEnabled', args: null },
    ]);
  });

  it('gives false when the channel has no handler at all', async () => {
    await expect(service.forceEnabled()).resolves.toBe(false);
  });

  it('asks again on every read', async () => {
    let forced = false;
    // The handler reads `forced` at call time, so a cached first answer would show up as a stale
    // false.
    transport.setNativeHandler(MDM_CHANNEL, async () => forced);
    await expect(service.forceEnabled()).resolves.toBe(false);
    forced = true;
    await expect(service.forceEnabled()).resolves.toBe(true);
    expect(transport.callsTo('getForceEnabled')).toHaveLength(2);
  });
});
