/*
 * Runs the start-up TV query against an in-memory channel and checks the flag it leaves behind.
 * The flag is shared between the cases, so those that depend on its old value set it first. An
 * answer, a platform error or a missing method ends in a written flag, while a failure of another
 * kind rejects and leaves it alone.
 */
import { WG_CHANNEL } from '@/config';
import { isAndroidTV, setAndroidTVFlag } from '@/models/platform';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MethodChannel, type ChannelTransport, type ChannelValue } from '@/platform/method-channel';
import { initializePlatform } from '@/services/platform-init';
import { GeneralFailure, MissingMethodFailure, PlatformFailure } from '@/utils/failures';

describe('initializePlatform', () => {
  let transport: MemoryChannelTransport;
  let channel: MethodChannel;

  beforeEach(() => {
    transport = new MemoryChannelTransport();
    channel = new MethodChannel(WG_CHANNEL, transport);
  });
  const answers: {
    name: string;
    /**
     * Each row starts from the opposite of its expected flag, so it passes only if the call really
     * writes the flag.
     */
    before: boolean;
    answer: () => ChannelValue;
    expected: boolean;
  }[] = [
    { name: 'a TV box', before: false, answer: () => true, expected: true },
    { name: 'not a TV box', before: true, answer: () => false, expected: false },
    { name: 'no answer', before: true, answer: () => null, expected: false },
    {
      name: 'platform error',
      before: true,
      answer: () => {
        throw new PlatformFailure('ERR', 'no package manager');
      },
      expected: false,
    },
    {
      name: 'method not implemented',
      before: true,
      answer: () => {
        throw new MissingMethodFailure('isAndroidTV', WG_CHANNEL);
      },
      expected: false,
    },
  ];

  it.each(answers)('$name', async ({ before, answer, expected }) => {
    setAndroidTVFlag(before);
    // The async wrapper turns a row's throw into a rejected promise.
    transport.setNativeHandler(WG_CHANNEL, async () => answer());
    await initializePlatform(channel);
    expect(isAndroidTV()).toBe(expected);
    expect(transport.callsTo('isAndroidTV')).toEqual([
      { channel: WG_CHANNEL, method: 'isAndroidTV', args: null },
    ]);
  });

  it('goes on when the native side has no handler', async () => {
    await expect(initializePlatform(channel)).resolves.toBeUndefined();
    expect(isAndroidTV()).toBe(false);
  });

  it('passes other failures on and keeps the flag', async () => {
    setAndroidTVFlag(true);
    const broken: ChannelTransport = {
      // This failure is neither of the two kinds read as "not a TV box", so it is rethrown before
      // the flag is written and the true set above survives.
      invoke: () => Promise.reject(new GeneralFailure('socket closed')),
      setHandler: () => {},
    };
    await expect(initializePlatform(new MethodChannel(WG_CHANNEL, broken))).rejects.toThrow(
      'socket closed',
    );
    expect(isAndroidTV()).toBe(true);
  });
});
