/*
 * Runs one set of checks against both the host-backed and the in-memory HTTP client, then covers
 * the host call with its time-out and the decoding of response bodies. Host cases pass through the
 * real service caller over an in-memory transport, whose handler plays the native side. Cases that
 * need a client build their own, so closing one affects no other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { responseText, responseUtf8, type HttpClient } from '@/platform/http-client';
import { HostHttpClient } from '@/platform/http-client-host';
import { MemoryHttpClient, memoryResponse } from '@/platform/http-client-memory';
import type { ChannelValue } from '@/platform/method-channel';
import { TimeoutFailure } from '@/utils/failures';

const DOC = 'https://c.example/update';

function hostClient(answer: () => Promise<ChannelValue> = async () => null) {
  const transport = new MemoryChannelTransport();
  const calls: { method: string; args: ChannelValue }[] = [];
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
    // Recorded before the answer is awaited, so a call shows up even when its answer never
    // settles.
    calls.push({ method, args });
    return answer();
  });
  return { client: new HostHttpClient(createHostServiceCaller(transport)), calls };
}

// Fake timers are global; restoring them here, even after a failed test, keeps later awaits from
// hanging on a stopped clock.
afterEach(() => vi.useRealTimers());

describe.each([
  {
    name: 'host',
    make: (): HttpClient =>
      hostClient(async () => ({ status: 200, headers: {}, body: new TextEncoder().encode('{}') }))
        .client,
  },
  {
    name: 'memory',
    make: (): HttpClient => new MemoryHttpClient().answer(DOC, memoryResponse(200, {})),
  },
])('HttpClient ($name)', ({ make }) => {
  // The first two parse as URLs but have another scheme; the last makes the URL constructor throw,
  // which also counts as not http.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    await expect(make().get(url)).rejects.toMatchObject({ argumentName: 'url' });
  });

  it('answers a GET, and refuses every GET after close', async () => {
    const client = make();
    expect((await client.get(DOC)).status).toBe(200);
    client.close();
    await expect(client.get(DOC)).rejects.toThrow('closed');
  });
});

describe('HostHttpClient', () => {
  it('asks the host with the headers and the time-out', async () => {
    const { client, calls } = hostClient(async () => ({
      status: 204,
      headers: {},
      body: new Uint8Array(),
    }));
    await client.get(DOC, { headers: { Accept: 'text/html' }, timeoutMs: 5000 });
    expect(calls).toEqual([
      { method: 'http.get', args: { url: DOC, headers: { Accept: 'text/html' }, timeoutMs: 5000 } },
    ]);
  });

  it('ends the call at its time-out when the host never answers', async () => {
    vi.useFakeTimers();
    const { client } = hostClient(() => new Promise(() => {}));
    // The catch is attached before the clock moves, so the rejection raised while timers advance
    // is already handled and becomes a plain value.
    const outcome = client.get(DOC, { timeoutMs: 1000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(TimeoutFailure);
  });
});

describe('response decoding', () => {
  // The same character takes three bytes in UTF-8 and two in GBK, so a decoder that ignored the
  // header would fail the second case. An unknown label makes TextDecoder throw, which leads to
  // the UTF-8 fallback.
  it.each<{ name: string; headers: Record<string, string>; bytes: number[]; text: string }>([
    { name: 'UTF-8 by default', headers: {}, bytes: [0xe5, 0xb2, 0x9a], text: '岚' },
    {
      name: 'the named charset',
      headers: { 'content-type': 'text/html; charset=GBK' },
      bytes: [0xe1, 0xb0],
      text: '岚',
    },
    {
      name: 'UTF-8 for an unknown charset',
      headers: { 'content-type': 'text/plain; charset=klingon' },
      bytes: [0x41],
      text: 'A',
    },
  ])('$name', ({ headers, bytes, text }) => {
    expect(responseText({ status: 200, headers, body: new Uint8Array(bytes) })).toBe(text);
  });

  it('the strict form refuses malformed UTF-8', () => {
    // The byte 0xff can't occur in UTF-8, and memoryResponse passes a Uint8Array through
    // unencoded.
    expect(() => responseUtf8(memoryResponse(200, new Uint8Array([0xff])))).toThrow('UTF-8');
  });
});
