/*
 * Draws the notice centre: a header with the unread count, a row of filter chips, and a scrolling
 * list of health warnings followed by notices. The chosen filter is its sole state; the lists
 * belong to the caller, so a button reports through a callback and the change shows once new props
 * arrive. Each render takes one time, sorts the warnings, counts over the full lists, and then
 * cuts out the part the filter allows. The cards read that same time, so the header and the cards
 * agree on what is unread.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { Bell, CheckCheck, HeartPulse, Megaphone, Rocket, X } from 'lucide-react';
import type { UnhealthyState } from '@/models/health';
import { Severity } from '@/models/severity';
import {
  NoticeKind,
  NotificationFilter,
  type QueuedUserNotice,
  unreadNoticeCount,
} from '@/models/user-notice';

export interface NotificationCenterDialogProps {
  /** The queue, newest first. */
  readonly notices: readonly QueuedUserNotice[];
  /** The current health warnings, in any order. */
  readonly warnings: readonly UnhealthyState[];
  /** Opens on the health filter. */
  readonly showHealth: boolean;
  /**
   * Offered on cards that are unread at the time of the render, so a read or snoozed notice has no
   * such button.
   */
  readonly onMarkRead: (notice: QueuedUserNotice) => void;
  /**
   * Reached from the header button, which is there while at least one notice in the whole queue is
   * unread, whatever the filter.
   */
  readonly onMarkAllRead: () => void;
  /**
   * Can fire again for a notice that is already snoozed, because the button stays active and only
   * its label changes. The caller must accept repeated calls.
   */
  readonly onSnooze: (notice: QueuedUserNotice) => void;
  /**
   * Fires just for a notice that has an action URL. The dialog neither marks the notice read nor
   * closes itself afterwards; both are up to the caller.
   */
  readonly onOpenAction: (notice: QueuedUserNotice) => void;
  readonly onClose: () => void;
}

/**
 * Keyed by the Severity objects themselves, so a lookup works by identity. A severity without an
 * entry falls back to the label for low in the health card.
 */
const SEVERITY_LABEL = new Map<Severity, string>([
  [Severity.high, '严重'],
  [Severity.medium, '警告'],
  [Severity.low, '提示'],
]);

/**
 * Pads to two digits, so 3 becomes "03" and 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm", local time, 24-hour clock. */
export function formatNoticeTime(time: Date): string {
  // getMonth counts from zero, hence the added 1: 4 March 2026 at 05:06 has month 2 and gives
  // "03-04 05:06". The year is left out, so equal dates of different years read the same.
  return `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * Puts the app's display name into warning texts. It replaces each occurrence, matches case
 * exactly, and leaves a text without the name unchanged. Notices are shown as they come and don't
 * pass through here.
 */
const productName = (text: string) => text.replaceAll('Meshvane', '岚途');

/** The notice centre: notices and health warnings with filter chips. */
export function NotificationCenterDialog(props: NotificationCenterDialogProps) {
  const { scheme, textTheme } = useTheme();
  // The prop sets just the starting filter. React ignores the initial value after the first
  // render, so a later change of showHealth does not move a dialog that is already open.
  const [filter, setFilter] = useState(
    props.showHealth ? NotificationFilter.health : NotificationFilter.all,
  );
  // One time per build, for every snoozed and unread test.
  const now = new Date();
  // Copied first, since sort works in place and the list belongs to the caller. Subtracting a from
  // b puts the higher index first, so a high warning comes before a low one; equal severities keep
  // the order they came in.
  const warnings = [...props.warnings].sort((a, b) => b.severity.index - a.severity.index);
  // Counted over the whole queue, not the visible part, so switching the filter changes neither
  // the summary nor the "mark all" button. Warnings are not included.
  const unread = unreadNoticeCount(props.notices, now);
  // Counts read and snoozed notices too: a chip tells how many cards its filter would list, not
  // how many are new.
  const kindCount = (kind: NoticeKind) => props.notices.filter((n) => n.kind === kind).length;
  // Filtering keeps the queue's order. The last branch serves the health filter, which lists no
  // notices; a new filter value would also land there and show none until it gets its own branch.
  const visibleNotices =
    filter === NotificationFilter.all
      ? props.notices
      : filter === NotificationFilter.announcement
        ? props.notices.filter((n) => n.kind === NoticeKind.announcement)
        : filter === NotificationFilter.update
          ? props.notices.filter((n) => n.kind === NoticeKind.update)
          : [];
  // Warnings appear under "all" and "health". The other two filters hide them even when one is
  // severe, though the health chip still shows their number.
  const visibleWarnings =
    filter === NotificationFilter.all || filter === NotificationFilter.health ? warnings : [];

  // Colour, variant and aria-pressed all follow the same comparison, so the look and what a screen
  // reader announces cannot drift apart. The count is passed in because each chip takes it from a
  // different source.
  const chip = (value: NotificationFilter, label: string, count: number) => (
    <Chip
      key={value.name}
      data-testid={`notice_filter_${value.name}`}
      label={`${label} (${count})`}
      color={filter === value ? 'primary' : 'default'}
      variant={filter === value ? 'filled' : 'outlined'}
      aria-pressed={filter === value}
      onClick={() => setFilter(value)}
    />
  );

  // The index is the position in the visible list, so under the update filter notice_card_0 is the
  // first update, wherever it stands in the queue. The React key is the notice's own key instead,
  // which ties a card to its notice when the filter moves it.
  const noticeCard = (notice: QueuedUserNotice, index: number) => {
    // Both tests get the render's shared time. With separate clock reads, a reminder falling due
    // in between could make the card disagree with the header count.
    const snoozed = notice.isSnoozedAt(now);
    const isUnread = notice.isUnreadAt(now);
    // Update is the one kind singled out: it gets the rocket, its own chip label and the "update
    // now" button text. Any other kind is drawn as an announcement.
    const update = notice.kind === NoticeKind.update;
    const Icon = update ? Rocket : Megaphone;
    return (
      <div
        key={notice.key}
        data-testid={`notice_card_${index}`}
        data-unread={isUnread}
        style={{
          display: 'flex',
          gap: 12,
          padding: 14,
          borderRadius: 14,
          background: isUnread ? scheme.primaryContainer : scheme.surfaceContainerLow,
          border: `1px solid ${scheme.outlineVariant}`,
        }}
      >
        <Icon size={22} color={scheme.primary} aria-hidden style={{ flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span
              data-testid="notice_title"
              style={{ ...textTheme.titleSmall, fontWeight: 700, color: scheme.onSurface }}
            >
              {notice.title}
            </span>
            {isUnread ? (
              <span
                data-testid="notice_unread_dot"
                aria-label="未读"
                style={{ width: 8, height: 8, borderRadius: 4, background: scheme.primary }}
              />
            ) : null}
          </div>
          <div
            data-testid="notice_message"
            style={{
              ...textTheme.bodyMedium,
              color: scheme.onSurfaceVariant,
              marginTop: 4,
              whiteSpace: 'pre-line',
            }}
          >
            {notice.message}
          </div>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 8,
              marginTop: 10,
            }}
          >
            <Chip size="small" label={update ? '更新' : '公告'} />
            <span
              data-testid="notice_time"
              style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}
            >
              {snoozed ? '明天提醒' : formatNoticeTime(notice.receivedAt)}
            </span>
            <span style={{ flex: 1 }} />
            {notice.actionURL ? (
              <Button
                size="small"
                variant="contained"
                data-testid="notice_action"
                onClick={() => props.onOpenAction(notice)}
              >
                {update ? '立即更新' : '立即查看'}
              </Button>
            ) : null}
            <Button
              size="small"
              variant="outlined"
              data-testid="notice_snooze"
              onClick={() => props.onSnooze(notice)}
            >
              {snoozed ? '已稍后提醒' : '稍后提醒'}
            </Button>
            {isUnread ? (
              <Button
                size="small"
                data-testid="notice_mark_read"
                onClick={() => props.onMarkRead(notice)}
              >
                标记已读
              </Button>
            ) : null}
          </div>
        </div>
      </div>
    );
  };

  // The warnable code is both the React key and the test id, so it has to be unique among the
  // warnings passed in. A health card has no buttons: a warning can't be marked read or snoozed
  // here, and it goes away when the caller stops passing it.
  const healthCard = (warning: UnhealthyState) => (
    <div
      key={`health:${warning.warnableCode}`}
      data-testid={`health_card_${warning.warnableCode}`}
      style={{
        display: 'flex',
        gap: 12,
        padding: 14,
        borderRadius: 14,
        background: scheme.errorContainer,
      }}
    >
      <HeartPulse size={22} color={scheme.error} aria-hidden style={{ flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textTheme.titleSmall, fontWeight: 700, color: scheme.onSurface }}>
          {productName(warning.title)}
        </div>
        <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant, marginTop: 4 }}>
          {productName(warning.text)}
        </div>
        <Chip
          size="small"
          sx={{ mt: 1 }}
          label={`健康 · ${SEVERITY_LABEL.get(warning.severity) ?? '提示'}`}
        />
      </div>
    </div>
  );

  // Both lists must be empty, so under "all" a single warning is enough to keep the list. The
  // filter then picks the message: the health filter says no problem was found, the others say
  // there are no notices.
  const empty = visibleNotices.length === 0 && visibleWarnings.length === 0;
  // The column fills the height its container gives it. The header and chips keep their size while
  // the list or empty message takes the rest, and a long list scrolls by itself below them.
  return (
    <div
      data-testid="notification_center"
      role="dialog"
      aria-label="通知中心"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 16px 8px' }}>
        <Bell size={24} color={scheme.primary} aria-hidden />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textTheme.titleMedium, fontWeight: 700, color: scheme.onSurface }}>
            通知中心
          </div>
          <div
            data-testid="notice_unread_summary"
            style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}
          >
            {unread > 0 ? `${unread} 条未读通知` : '所有通知均已处理'}
          </div>
        </div>
        {unread >= 1 ? (
          <Button
            size="small"
            data-testid="notice_mark_all_read"
            startIcon={<CheckCheck size={18} aria-hidden />}
            onClick={props.onMarkAllRead}
          >
            全部已读
          </Button>
        ) : null}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" data-testid="notice_close" onClick={props.onClose}>
            <X size={20} aria-hidden />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 12px' }}>
        {chip(NotificationFilter.all, '全部', warnings.length + props.notices.length)}
        {chip(NotificationFilter.announcement, '公告', kindCount(NoticeKind.announcement))}
        {chip(NotificationFilter.update, '更新', kindCount(NoticeKind.update))}
        {chip(NotificationFilter.health, '健康', warnings.length)}
      </div>
      {empty ? (
        <div
          data-testid="notice_empty"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textTheme.bodyMedium,
            color: scheme.onSurfaceVariant,
          }}
        >
          {filter === NotificationFilter.health ? '未发现健康问题，岚途运行正常' : '暂无通知'}
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            padding: '0 16px 16px',
          }}
        >
          {visibleWarnings.map(healthCard)}
          {visibleNotices.map(noticeCard)}
        </div>
      )}
    </div>
  );
}
