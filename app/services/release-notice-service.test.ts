/*
 * Tests the version comparison, the address of the release document and the whole check, against
 * an in-memory HTTP client. A check derives the address, fetches the document, validates status
 * and body, reads the version and only then builds the notice; the cases stop it at different
 * steps. The version reader is a spy, which shows how far a check came.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttpClient, memoryResponse } from '@/platform/http-client-memory';
import {
  releaseDocumentUrl,
  ReleaseNoticeService,
  RELEASE_CHECK_TIMEOUT_MS,
} from '@/services/release-notice-service';
import { FormatFailure, TimeoutFailure } from '@/utils/failures';

const CONTROL = 'https://login.lantu.cn';
const UPDATE = 'https://login.lantu.cn/update';

/**
 * Without `answer` no response is registered for the document's address, which suits a case that
 * must not send a request.
 */
function service(answer?: Parameters<MemoryHttpClient['answer']>[1], version = '1.82.0') {
  const client = new MemoryHttpClient();
  if (answer) client.answer(UPDATE, answer);
  const readVersion = vi.fn(async () => version);
  return { client, readVersion, service: new ReleaseNoticeService(client, readVersion) };
}

// One case installs fake timers; restoring them here keeps them from the cases after it, even when
// it fails.
afterEach(() => vi.useRealTimers());

describe('ReleaseNoticeService.needsUpdate', () => {
  // Pieces compare as numbers, so 1.10.0 beats 1.9.9 (10 > 9), and a missing piece counts 0, so
  // 1.2 equals 1.2.0. "v1" is not a number and counts 0, which makes 1.2.3 newer than v1.2.3.
  // Suffixes are compared only for being different, not for order: rc1 is newer than rc2. A "+"
  // part counts only behind a "-": "beta+7" differs from "beta+8", while "1.2.3+5" has no suffix
  // at all.
  it.each([
    { current: '1.2.3', latest: '1.2.4', newer: true },
    { current: '1.10.0', latest: '1.9.9', newer: false },
    { current: '1.2', latest: '1.2.0', newer: false },
    { current: '1.2.3', latest: '1.2.3-beta', newer: true },
    { current: '1.2.3-beta', latest: '1.2.3', newer: false },
    { current: '1.2.3-RC1', latest: '1.2.3-rc1', newer: false },
    { current: '1.2.3-rc2', latest: '1.2.3-rc1', newer: true },
    { current: '1.2.3+5', latest: '1.2.3', newer: false },
    { current: 'v1.2.3', latest: '1.2.3', newer: true },
    { current: ' 1.82.0 ', latest: '1.82.1', newer: true },
    { current: '1.2.3-beta+7', latest: '1.2.3-beta+8', newer: true },
    { current: '2.0', latest: '1.99.99', newer: false },
  ])('$current → $latest: $newer', ({ current, latest, newer }) => {
    expect(ReleaseNoticeService.needsUpdate(current, latest)).toBe(newer);
  });
});

describe('releaseDocumentUrl', () => {
  // Two ways lead to null: an address without a scheme does not parse, while a mailto address
  // parses but has an empty host name.
  it.each([
    { name: 'a bare origin', control: CONTROL, url: UPDATE },
    {
      name: 'a port and a path',
      control: ' http://10.0.0.5:8443/admin/console ',
      url: 'http://10.0.0.5:8443/update',
    },
    {
      name: 'a query and a fragment, kept',
      control: 'https://c.example/x?tenant=7#top',
      url: 'https://c.example/update?tenant=7#top',
    },
    { name: 'no scheme', control: 'login.lantu.cn', url: null },
    { name: 'no host', control: 'mailto:admin@lantu.cn', url: null },
    { name: 'empty', control: '', url: null },
  ])('$name', ({ control, url }) => {
    expect(releaseDocumentUrl(control)).toBe(url);
  });
});

describe('ReleaseNoticeService.check', () => {
  it('GETs the document without headers and reads its public notice', async () => {
    const s = service(memoryResponse(200, { publicNotice: '  今晚维护  ', packages: {} }));
    // 443 is the default port of https, so URL parsing drops it, and the path gives way to
    // "/update": the request goes to exactly `UPDATE`.
    const result = await s.service.check('https://login.lantu.cn:443/a/b');
    expect(s.client.requests).toEqual([
      { url: UPDATE, headers: {}, timeoutMs: RELEASE_CHECK_TIMEOUT_MS },
    ]);
    // The document has no type, which reads as "0", and the notice loses its outer spaces.
    expect(result.publicAnnouncement).toEqual({ type: '0', noticeText: '今晚维护' });
    expect(s.readVersion).toHaveBeenCalledOnce();
  });

  // The members may be of any JSON type: the number 1 becomes "1", and the notice 42 becomes the
  // text "42", which is not empty and so gives an announcement.
  it.each([
    {
      name: 'type as the number 1',
      doc: { publicNotice: 'https://n.example/p', type: 1 },
      type: '1',
    },
    { name: 'type null', doc: { publicNotice: 'x', type: null }, type: '0' },
    { name: 'a numeric notice', doc: { publicNotice: 42, type: '2' }, type: '2' },
  ])('reads $name', async ({ doc, type }) => {
    const s = service(memoryResponse(200, doc));
    expect((await s.service.check(CONTROL)).publicAnnouncement?.type).toBe(type);
  });

  it.each([
    { name: 'only spaces', doc: { publicNotice: '   ' } },
    { name: 'null', doc: { publicNotice: null } },
    { name: 'missing', doc: { type: '1' } },
  ])('gives no notice when publicNotice is $name', async ({ doc }) => {
    const s = service(memoryResponse(200, doc));
    expect((await s.service.check(CONTROL)).publicAnnouncement).toBeNull();
  });

  // An array and null both have the typeof "object", so each needs its own test in the check. The
  // byte 0xff cannot occur in UTF-8, so that body fails in decoding, before JSON parsing.
  it.each([
    { name: 'HTTP 404', response: memoryResponse(404, 'nope'), text: '更新检查返回 HTTP 404' },
    {
      name: 'a JSON array',
      response: memoryResponse(200, [1]),
      text: '更新检查响应不是 JSON 对象',
    },
    {
      name: 'JSON null',
      response: memoryResponse(200, 'null'),
      text: '更新检查响应不是 JSON 对象',
    },
    { name: 'not JSON', response: memoryResponse(200, '<html>'), text: 'FormatException' },
    {
      name: 'malformed UTF-8',
      response: memoryResponse(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      text: 'UTF-8',
    },
  ])('fails on $name without reading the version', async ({ response, text }) => {
    const s = service(response);
    // Turning the rejection into a value lets the case look at both its text and the spy; a check
    // that wrongly succeeded would fail on the text.
    const failure = await s.service.check(CONTROL).catch((error: unknown) => error);
    expect(String(failure)).toContain(text);
    expect(s.readVersion).not.toHaveBeenCalled();
  });

  it('fails when the backend does not report its version, though the document came', async () => {
    const s = service(memoryResponse(200, { publicNotice: 'x' }));
    // The version is read after the document is accepted but before the notice is built, so its
    // failure discards the notice "x".
    s.readVersion.mockRejectedValue(new FormatFailure('daredu 未返回版本号'));
    await expect(s.service.check(CONTROL)).rejects.toThrow('daredu 未返回版本号');
  });

  it('makes no request for a control URL without a host', async () => {
    const s = service();
    expect((await s.service.check('not a url')).publicAnnouncement).toBeNull();
    expect(s.client.requests).toEqual([]);
  });

  it('gives up after 15 s even when the request never settles', async () => {
    // The fake clock must be in place before the check starts its timer, or the timer would run on
    // real time.
    vi.useFakeTimers();
    const s = service(new Promise(() => {}));
    const outcome = s.service.check(CONTROL).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn lets the callback above run if the outcome has already settled; without
    // it `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    // This last millisecond completes the 15,000, so the time-out fires exactly at the limit and
    // not before.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutFailure);
  });

  it('closes its client on dispose', async () => {
    const s = service(memoryResponse(200, {}));
    s.service.dispose();
    expect(s.client.closed).toBe(true);
    // The service holds no closed state of its own: the rejection comes from the client it closed.
    await expect(s.service.check(CONTROL)).rejects.toThrow('closed');
  });
});
