/*
 * Runs HostChannelTransport over real WebSockets against a ChannelServer on the loopback address,
 * with a fresh server and page transport for each test. The "wg" routes echo, fail or hold a reply
 * until the test releases it, which lets a test decide what is in flight when it drops the
 * connection or answers. The cases cover reply matching, value encoding, reconnecting, calls from
 * the native side, withdrawn calls, the frame limit, split frames and closing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import {
  CONNECTION_LOST_CODE,
  HostChannelTransport,
  type SocketLike,
} from '@/platform/channel-host';
import {
  CHANNEL_PATH,
  FRAME_PART_MAX,
  FRAME_TOO_LARGE_CODE,
  MAX_FRAME_BYTES,
} from '@/platform/host-protocol';
import { MethodChannel, type ChannelValue } from '@/platform/method-channel';
import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';
import { ChannelServer, type PageConnection } from '@host/channel/channel-server';

type Route = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** A real host channel server on a random port, with the routes a test gives it. */
async function startServer(routes: Record<string, Route>) {
  const server: Server = createServer();
  const channels = new ChannelServer(server, {
    allowedOrigins: () => [],
    route: async (channel, method, args) => {
      const route = routes[channel];
      if (!route) throw new MissingMethodFailure(method, channel);
      return route(method, args);
    },
  });
  // Port 0 lets the system pick a free port, so the address is read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${CHANNEL_PATH}`,
    channels,
    close: async () => {
      channels.close();
      // The server's close callback waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function connectPage(url: string) {
  // With a single backoff entry, each reconnect attempt waits 10 ms.
  const transport = new HostChannelTransport({
    url,
    backoffMs: [10],
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  transport.connect();
  return transport;
}

describe('HostChannelTransport against the host channel server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let transport: HostChannelTransport;
  const gates: ((value: ChannelValue) => void)[] = [];
  /** The arguments of every "echo" the server received. */
  const echoed: ChannelValue[] = [];

  beforeEach(async () => {
    // Emptied in place because the arrays are shared by all the tests and captured by the route
    // below.
    gates.length = 0;
    echoed.length = 0;
    server = await startServer({
      wg: async (method, args) => {
        // The reply stays open until the test calls the pushed resolver, so the test picks the
        // order of answers.
        if (method === 'hold') return new Promise((resolve) => gates.push(resolve));
        if (method === 'fail') throw new PlatformFailure('E1', 'broken', [1n]);
        if (method === 'echo') {
          echoed.push(args);
          return args;
        }
        throw new MissingMethodFailure(method, 'wg');
      },
    });
    transport = connectPage(server.url);
  });

  afterEach(async () => {
    transport.close();
    await server.close();
  });

  it('waits for the connection, then matches replies that come out of order', async () => {
    // The socket cannot open within the task that created it, so both calls below are queued and
    // go out in call order once it opens; gates[0] therefore belongs to first.
    expect(transport.connectionState).toBe('connecting');
    const channel = new MethodChannel('wg', transport);
    const first = channel.invokeMethod('hold');
    const second = channel.invokeMethod('hold');
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(transport.connectionState).toBe('connected');
    // Answered in reverse: matching by arrival instead of call id would hand 'second' to the first
    // caller.
    gates[1]('second');
    gates[0]('first');
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
  });

  it('carries bytes and bigints and tells errors from missing methods', async () => {
    const channel = new MethodChannel('wg', transport);
    // 2n ** 70n is beyond both a safe number and 64 bits; 0 and 255 are the ends of the byte
    // range.
    const args = { big: 2n ** 70n, data: new Uint8Array([0, 255]) };
    await expect(channel.invokeMethod('echo', args)).resolves.toEqual(args);
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({
      code: 'E1',
      message: 'broken',
      details: [1n],
    });
    await expect(channel.invokeMethod('nothing')).rejects.toBeInstanceOf(MissingMethodFailure);
    // Here the whole channel lacks a route, while 'nothing' above is a method that the "wg" route
    // itself turns down.
    await expect(new MethodChannel('other', transport).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingMethodFailure,
    );
  });

  it('fails calls in flight with a platform failure when the socket drops, then reconnects', async () => {
    const states: string[] = [];
    transport.onConnectionStateChange((s) => states.push(s));
    const channel = new MethodChannel('wg', transport);
    const inFlight = channel.invokeMethod('hold');
    // The call must have reached the host before the drop; one still queued would wait for the
    // next socket instead of failing.
    await vi.waitFor(() => expect(gates).toHaveLength(1));

    // Torn down without a closing handshake, as a crashed host or a network blip would.
    server.channels.disconnectPages();
    const failure = await inFlight.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).code).toBe(CONNECTION_LOST_CODE);

    // By now the transport is connecting again, so this call is queued and sent when the new
    // socket opens.
    await expect(channel.invokeMethod('echo', 'again')).resolves.toBe('again');
    expect(states).toEqual(['connected', 'connecting', 'connected']);
  });

  it('answers the native side from page handlers, and not-implemented without one', async () => {
    // Read at each use, since the active page is null until the host has registered the
    // connection.
    const active = () => server.channels.activePage as PageConnection;
    transport.setHandler('wg', async (method, args) => {
      if (method === 'notification') return { seen: args };
      throw new PlatformFailure('E_PAGE', 'page says no');
    });
    await transport.whenConnected();
    // The page seeing its socket open does not mean the host has registered it yet, so both sides
    // are awaited.
    await vi.waitFor(() => expect(server.channels.activePage).not.toBeNull());

    await expect(active().callPage('wg', 'notification', 'n1')).resolves.toEqual({ seen: 'n1' });
    await expect(active().callPage('wg', 'other', null)).rejects.toMatchObject({ code: 'E_PAGE' });
    await expect(active().callPage('share', 'onShare', null)).rejects.toBeInstanceOf(
      MissingMethodFailure,
    );
  });

  it('never sends a call withdrawn while the host is offline', async () => {
    await transport.whenConnected();
    server.channels.setOffline(true);
    // Withdrawal works on queued calls only. Before the page notices the drop, a call would be
    // sent at once and get no abort listener.
    await vi.waitFor(() => expect(transport.connectionState).toBe('connecting'));
    const withdraw = new AbortController();
    const channel = new MethodChannel('wg', transport);
    const withdrawn = channel.invokeMethod('echo', 'late', { signal: withdraw.signal });
    const kept = channel.invokeMethod('echo', 'kept');
    withdraw.abort(new Error('given up'));
    await expect(withdrawn).rejects.toThrow('given up');

    server.channels.setOffline(false);
    await expect(kept).resolves.toBe('kept');
    await expect(channel.invokeMethod('echo', 'after')).resolves.toBe('after');
    // 'after' was answered last, so the queue had been flushed by then and a leaked 'late' would
    // show up here.
    expect(echoed).toEqual(['kept', 'after']);
  });

  it('refuses to send a frame over the limit and stays usable', async () => {
    const channel = new MethodChannel('wg', transport);
    // The text alone fills the limit with one-byte characters, so the frame around it goes over.
    const failure = await channel
      .invokeMethod('echo', 'x'.repeat(MAX_FRAME_BYTES))
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: FRAME_TOO_LARGE_CODE });
    await expect(channel.invokeMethod('echo', 'small')).resolves.toBe('small');
    expect(transport.connectionState).toBe('connected');
  });

  it('sends a long frame over several tasks, and a call made meanwhile after it, both whole', async () => {
    transport.close();
    const messages: string[] = [];
    transport = new HostChannelTransport({
      url: server.url,
      createSocket: (u) => {
        const socket = new WebSocket(u);
        // Bound before Object.assign replaces send; otherwise the wrapper would call itself
        // without end.
        const send = socket.send.bind(socket);
        return Object.assign(socket, {
          send: (data: string) => {
            messages.push(data);
            send(data);
          },
        }) as unknown as SocketLike;
      },
    });
    transport.connect();
    await transport.whenConnected();
    const channel = new MethodChannel('wg', transport);
    const long = 'é'.repeat(3 * FRAME_PART_MAX);

    const longEcho = channel.invokeMethod('echo', long);
    // Counted before any await, so it holds only what invoke sent synchronously: the first piece,
    // with the rest left for later tasks.
    const sentInCallersTask = messages.length;
    const shortEcho = channel.invokeMethod('echo', 'short');
    expect(sentInCallersTask).toBe(1);

    await expect(longEcho).resolves.toBe(long);
    await expect(shortEcho).resolves.toBe('short');
    // The short call was made while the long one was still going out, yet arrives second and does
    // not break into its pieces.
    expect(echoed).toEqual([long, 'short']);
    expect(messages.length).toBeGreaterThan(3);
  });

  it('fails calls after close instead of sending them', async () => {
    // The closed check in invoke comes first, so the call is rejected without being queued or
    // reopening the socket.
    transport.close();
    await expect(transport.invoke('wg', 'echo', 1)).rejects.toThrow('closed');
  });
});
