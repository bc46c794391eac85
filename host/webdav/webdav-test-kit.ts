import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalWebDavServer, type WebDavServerRegistration } from '@host/webdav/local-webdav-server';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request with `path` exactly as given (no URL parsing on the way, so "%2e%2e"
 * and "\" reach the server as written) and collects the whole answer.
 */
export function rawRequest(
  address: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host, port: Number(port), method, path, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A server over fresh temporary folders, one per share name, removed by `dispose`. */
export interface ServedShares {
  server: LocalWebDavServer;
  registration: WebDavServerRegistration;
  /** Share name → its folder. */
  folders: Record<string, string>;
  /** A scratch folder outside every share. */
  outside: string;
  /** "/<token>/<share>" for a share. */
  base(share?: string): string;
  send(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; body?: Buffer | string },
  ): Promise<RawAnswer>;
  dispose(): Promise<void>;
}

export async function serveShares(names: string[] = ['docs', 'other']): Promise<ServedShares> {
  const root = await mkdtemp(join(tmpdir(), 'webdav-test-'));
  const folders: Record<string, string> = {};
  for (const name of names) {
    folders[name] = join(root, `share-${encodeURIComponent(name)}`);
    await mkdir(folders[name]);
  }
  const outside = join(root, 'outside');
  await mkdir(outside);
  const server = new LocalWebDavServer(folders);
  const registration = await server.start();
  return {
    server,
    registration,
    folders,
    outside,
    base: (share = names[0]) => `/${registration.token}/${encodeURIComponent(share)}`,
    send: (method, path, options) => rawRequest(registration.address, method, path, options),
    dispose: async () => {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Writes `bytes` to a fresh connection exactly as given (so methods Node's client would
 * refuse can be sent) and collects everything the server writes back until it closes the
 * connection. The client's side stays open, as a browser's does while it waits.
 */
export function rawExchange(address: string, bytes: string): Promise<string> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port: Number(port) });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.write(bytes);
  });
}
