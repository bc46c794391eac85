/*
 * Covers web address parsing, the stored form of a notice, its snooze state and the date-time
 * reader. Notices go through `toJson` and `fromJson` in both directions, with one shared `NOW` as
 * the fallback received time and as the reference for snoozing. Dates without a zone are built
 * from local parts, so the expected texts hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLocalDateTime,
  NoticeKind,
  parseLocalDateTime,
  parseWebURL,
  QueuedUserNotice,
} from '@/models/user-notice';

/**
 * Months count from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 21, 18, 0, 0);

describe('parseWebURL', () => {
  it.each([
    {
      name: 'https with padding',
      text: '  https://lantu.cn/a?b=1  ',
      url: 'https://lantu.cn/a?b=1',
    },
    { name: 'http with a port', text: 'http://10.0.0.1:8080/x', url: 'http://10.0.0.1:8080/x' },
    { name: 'no authority', text: 'https:relative', url: null },
    { name: 'mailto', text: 'mailto:a@lantu.cn', url: null },
    { name: 'javascript', text: 'javascript:alert(1)', url: null },
    { name: 'ftp', text: 'ftp://lantu.cn/f', url: null },
    { name: 'a bare host', text: 'lantu.cn', url: null },
    { name: 'empty', text: '', url: null },
    { name: 'absent', text: null, url: null },
  ])('$name', ({ text, url }) => {
    expect(parseWebURL(text)?.href ?? null).toBe(url);
  });
});

describe('QueuedUserNotice', () => {
  it('writes its keys in order, optional ones only when present, and reads them back', () => {
    const notice = new QueuedUserNotice({
      key: 'version:2.0.0',
      title: '新版本可用',
      message: '更新',
      kind: NoticeKind.update,
      receivedAt: new Date(2026, 0, 2, 3, 4, 5, 6),
      actionURL: new URL('https://lantu.cn/dl'),
      actionLabel: '下载',
      urgent: true,
      remindAt: new Date(2026, 0, 3, 3, 4, 5, 6),
    });
    const json = notice.toJson();
    // Array equality checks the order too, since `Object.keys` lists string keys such as these in
    // the order they were added.
    expect(Object.keys(json)).toEqual([
      'key',
      'title',
      'message',
      'kind',
      'receivedAt',
      'actionURL',
      'actionLabel',
      'urgent',
      'read',
      'remindAt',
    ]);
    expect(json.receivedAt).toBe('2026-01-02T03:04:05.006');
    // Passing through real JSON text proves that the stored values survive serialization, not just
    // an in-memory copy.
    const back = QueuedUserNotice.fromJson(JSON.parse(JSON.stringify(json)), NOW);
    expect(back?.toJson()).toEqual(json);
    // The spread copies the notice's fields, then three are set to null. `urgent` and `read` stay
    // in the list because they are written even when false.
    expect(
      Object.keys(
        new QueuedUserNotice({
          ...notice,
          actionURL: null,
          actionLabel: null,
          remindAt: null,
        }).toJson(),
      ),
    ).toEqual(['key', 'title', 'message', 'kind', 'receivedAt', 'urgent', 'read']);
  });

  it.each([
    { name: 'not an object', json: ['key'] },
    { name: 'no key', json: { title: 't' } },
    { name: 'an empty title', json: { key: 'k', title: '' } },
  ])('reads nothing from $name', ({ json }) => {
    expect(QueuedUserNotice.fromJson(json, NOW)).toBeNull();
  });

  it('reads loosely: flags only from true, dates from ISO text, addresses when they parse', () => {
    const notice = QueuedUserNotice.fromJson(
      {
        key: 'k',
        title: 't',
        urgent: 'true',
        read: 1,
        receivedAt: '2026-05-06T07:08:09.123456',
        remindAt: '2026-13-01T00:00:00',
        actionURL: 'not a url',
      },
      NOW,
    );
    // The text "true" and the number 1 are not the boolean true, and month 13 gives no reminder
    // rather than rolling into the next year.
    expect(notice).toMatchObject({
      message: '',
      urgent: false,
      read: false,
      remindAt: null,
      actionURL: null,
    });
    // Six fraction digits are cut to three, not rounded: .123456 becomes .123.
    expect(formatLocalDateTime(notice!.receivedAt)).toBe('2026-05-06T07:08:09.123');
  });

  it('a copy made without a reminder time carries none', () => {
    const snoozed = new QueuedUserNotice({
      key: 'k',
      title: 't',
      message: '',
      kind: NoticeKind.announcement,
      receivedAt: NOW,
      remindAt: new Date(NOW.getTime() + 1000),
    });
    expect(snoozed.isUnreadAt(NOW)).toBe(false);
    // The snooze ends exactly at the reminder time, because only a time strictly after `now`
    // counts as snoozed.
    expect(snoozed.isUnreadAt(new Date(NOW.getTime() + 1000))).toBe(true);
    expect(snoozed.copyWith({ read: true }).remindAt).toBeNull();
  });

  it('reads zoned times as instants', () => {
    expect(parseLocalDateTime('2026-01-01T00:00:00Z')?.toISOString()).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    // Eight hours east, 08:00 is 00:00 UTC: the 480-minute offset is subtracted.
    expect(parseLocalDateTime('2026-01-01T08:00:00+08:00')?.toISOString()).toBe(
      '2026-01-01T00:00:00.000Z',
    );
  });
});
