import { defineEnumeration, type MemberOf } from '@/models/record-kit';

/** What a notice is about. */
export const NoticeKind = defineEnumeration('NoticeKind', ['announcement', 'update']);
export type NoticeKind = MemberOf<typeof NoticeKind>;

/** The notice centre's filter chips. */
export const NotificationFilter = defineEnumeration('NotificationFilter', [
  'all',
  'announcement',
  'update',
  'health',
]);
export type NotificationFilter = MemberOf<typeof NotificationFilter>;

export interface QueuedUserNoticeInit {
  readonly key: string;
  readonly title: string;
  readonly message: string;
  readonly kind: NoticeKind;
  readonly receivedAt: Date;
  readonly actionURL?: URL | null;
  readonly actionLabel?: string | null;
  readonly urgent?: boolean;
  readonly read?: boolean;
  readonly remindAt?: Date | null;
}

/**
 * One notice of the notice centre, as stored under its JSON keys. Date-times are local
 * times; they are stored as ISO-8601 text without a zone suffix.
 */
export class QueuedUserNotice {
  /** The identity of the notice; each source builds it. */
  readonly key: string;
  readonly title: string;
  readonly message: string;
  readonly kind: NoticeKind;
  /** When the notice was enqueued. */
  readonly receivedAt: Date;
  /** The page the action button opens; null: no action button. */
  readonly actionURL: URL | null;
  /** Kept from the source and stored; the action button has fixed labels. */
  readonly actionLabel: string | null;
  readonly urgent: boolean;
  readonly read: boolean;
  /** Snoozed until this time; null when not snoozed. */
  readonly remindAt: Date | null;

  constructor(init: QueuedUserNoticeInit) {
    this.key = init.key;
    this.title = init.title;
    this.message = init.message;
    this.kind = init.kind;
    this.receivedAt = init.receivedAt;
    this.actionURL = init.actionURL ?? null;
    this.actionLabel = init.actionLabel ?? null;
    this.urgent = init.urgent ?? false;
    this.read = init.read ?? false;
    this.remindAt = init.remindAt ?? null;
    Object.freeze(this);
  }

  /**
   * A stored notice; null for a value that is not an object or lacks a key or a title.
   * `now` stands in for a missing or unreadable received time.
   */
  static fromJson(json: unknown, now: Date): QueuedUserNotice | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const key = typeof o.key === 'string' ? o.key : '';
    const title = typeof o.title === 'string' ? o.title : '';
    if (key === '' || title === '') return null;
    const actionText = typeof o.actionURL === 'string' ? o.actionURL : '';
    return new QueuedUserNotice({
      key,
      title,
      message: typeof o.message === 'string' ? o.message : '',
      kind: o.kind === 'update' ? NoticeKind.update : NoticeKind.announcement,
      receivedAt: parseLocalDateTime(o.receivedAt) ?? now,
      actionURL: actionText === '' ? null : parseUri(actionText),
      actionLabel: typeof o.actionLabel === 'string' ? o.actionLabel : null,
      urgent: o.urgent === true,
      read: o.read === true,
      remindAt: parseLocalDateTime(o.remindAt),
    });
  }

  /** The stored form; optional keys only when present, in a fixed order. */
  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {
      key: this.key,
      title: this.title,
      message: this.message,
      kind: this.kind.name,
      receivedAt: formatLocalDateTime(this.receivedAt),
    };
    if (this.actionURL) json.actionURL = this.actionURL.href;
    if (this.actionLabel !== null) json.actionLabel = this.actionLabel;
    json.urgent = this.urgent;
    json.read = this.read;
    if (this.remindAt) json.remindAt = formatLocalDateTime(this.remindAt);
    return json;
  }

  /**
   * A copy with `read` set and `remindAt` replaced: a copy made without a reminder time (or
   * with `clearRemindAt`) carries none.
   */
  copyWith(changes: { read: boolean; remindAt?: Date | null; clearRemindAt?: boolean }) {
    return new QueuedUserNotice({
      ...this,
      read: changes.read,
      remindAt: changes.clearRemindAt ? null : (changes.remindAt ?? null),
    });
  }

  /** Snoozed: a reminder time after `now`. */
  isSnoozedAt(now: Date): boolean {
    return this.remindAt !== null && this.remindAt.getTime() > now.getTime();
  }

  /** Unread: not read, and no reminder time after `now`. */
  isUnreadAt(now: Date): boolean {
    return !this.read && !this.isSnoozedAt(now);
  }

  toString(): string {
    return (
      `QueuedUserNotice(key: ${this.key}, title: ${this.title}, message: ${this.message}, ` +
      `kind: ${this.kind}, receivedAt: ${formatLocalDateTime(this.receivedAt)}, ` +
      `actionURL: ${this.actionURL?.href ?? null}, actionLabel: ${this.actionLabel}, ` +
      `urgent: ${this.urgent}, read: ${this.read}, ` +
      `remindAt: ${this.remindAt ? formatLocalDateTime(this.remindAt) : null})`
    );
  }
}

/** The number of notices unread at `now`. */
export function unreadNoticeCount(notices: readonly QueuedUserNotice[], now: Date): number {
  return notices.filter((notice) => notice.isUnreadAt(now)).length;
}

/**
 * An http or https URL with a host, from text that may be absent or padded; null for
 * anything else.
 */
export function parseWebURL(text: string | null | undefined): URL | null {
  const trimmed = (text ?? '').trim();
  // URL parsing invents a host for "https:path"; an address needs its "//" authority part.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return null;
  const url = parseUri(trimmed);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.host === '' ? null : url;
}

function parseUri(text: string): URL | null {
  if (text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm", without a zone suffix. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time; without a zone it is local time. Null for anything else. */
export function parseLocalDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3) || '0');
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms];
  let date: Date;
  if (zone) {
    const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  } else {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Out-of-range fields (month 13, hour 25) roll over in Date; they are not valid times.
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}
