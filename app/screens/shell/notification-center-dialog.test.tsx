/*
 * Renders the notice centre dialog over a small stateful harness and checks what the user sees:
 * counts, card order, reminder texts, empty messages and action buttons. The dialog gets its lists
 * as props, so the harness plays the owner: a click runs a callback, the callback replaces the
 * notice in state, and the new list comes back down. That loop is what lets a test click a button
 * and then read the changed header. Expected counts depend on each notice's kind, read flag and
 * reminder time.
 */
import { useState } from 'react';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeUnhealthyState } from '@/testing/fixtures';
import { Severity } from '@/models/severity';
import { NoticeKind, QueuedUserNotice } from '@/models/user-notice';
import {
  formatNoticeTime,
  NotificationCenterDialog,
} from '@/screens/shell/notification-center-dialog';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * Read once when the module loads, while the dialog takes its own time on each render. Reminder
 * times built from this value must lie far enough ahead to still be in the future by then.
 */
const NOW = Date.now();

/**
 * Gives an unread announcement with a fixed local time; the overrides are spread last, so they win
 * over the defaults. Months count from zero, so the date is 4 March 2026, 05:06.
 */
function notice(
  key: string,
  overrides: Partial<ConstructorParameters<typeof QueuedUserNotice>[0]> = {},
) {
  return new QueuedUserNotice({
    key,
    title: `标题 ${key}`,
    message: `正文 ${key}`,
    kind: NoticeKind.announcement,
    receivedAt: new Date(2026, 2, 4, 5, 6),
    ...overrides,
  });
}

/** The dialog over a list that its callbacks change, as the notice centre does. */
function Harness(props: {
  initial: QueuedUserNotice[];
  showHealth?: boolean;
  warnings?: ReturnType<typeof makeUnhealthyState>[];
  onOpenAction?: (n: QueuedUserNotice) => void;
}) {
  const [notices, setNotices] = useState(props.initial);
  // Swaps the notice with the same key and keeps the list order, so a card's index stays valid
  // after a click.
  const replace = (next: QueuedUserNotice) =>
    setNotices((list) => list.map((n) => (n.key === next.key ? next : n)));
  return (
    <NotificationCenterDialog
      notices={notices}
      warnings={props.warnings ?? []}
      showHealth={props.showHealth ?? false}
      onMarkRead={(n) => replace(n.copyWith({ read: true }))}
      onMarkAllRead={() => setNotices((list) => list.map((n) => n.copyWith({ read: true })))}
      onSnooze={(n) => replace(n.copyWith({ read: false, remindAt: new Date(NOW + 86_400_000) }))}
      onOpenAction={props.onOpenAction ?? (() => {})}
      onClose={() => {}}
    />
  );
}

describe('NotificationCenterDialog', () => {
  it('counts unread notices in the header and all items in the chips', () => {
    renderWithApp(
      <Harness
        initial={[
          notice('a', { kind: NoticeKind.update }),
          notice('b', { read: true }),
          notice('c', { remindAt: new Date(NOW + 60_000) }),
        ]}
        warnings={[makeUnhealthyState({ warnableCode: 'w1', severity: Severity.low })]}
      />,
    );
    // Only "a" counts as unread: "b" is read and "c" has a reminder one minute ahead. The chips
    // ignore both facts, so 3 notices and 1 warning give 4, "b" and "c" give 2 announcements, and
    // "a" gives 1 update.
    expect(screen.getByTestId('notice_unread_summary')).toHaveTextContent('1 条未读通知');
    expect(screen.getByTestId('notice_filter_all')).toHaveTextContent('全部 (4)');
    expect(screen.getByTestId('notice_filter_announcement')).toHaveTextContent('公告 (2)');
    expect(screen.getByTestId('notice_filter_update')).toHaveTextContent('更新 (1)');
    expect(screen.getByTestId('notice_filter_health')).toHaveTextContent('健康 (1)');
  });

  it('snoozing shows the reminder texts and takes the notice out of the unread count', () => {
    renderWithApp(<Harness initial={[notice('a'), notice('b')]} />);
    const card = screen.getByTestId('notice_card_0');
    expect(within(card).getByTestId('notice_time')).toHaveTextContent(
      formatNoticeTime(new Date(2026, 2, 4, 5, 6)),
    );
    // The card element can be reused after the click because its React key is the notice key, so
    // the same node is updated.
    fireEvent.click(within(card).getByTestId('notice_snooze'));
    expect(within(card).getByTestId('notice_time')).toHaveTextContent('明天提醒');
    expect(within(card).getByTestId('notice_snooze')).toHaveTextContent('已稍后提醒');
    expect(within(card).queryByTestId('notice_mark_read')).toBeNull();
    expect(screen.getByTestId('notice_unread_summary')).toHaveTextContent('1 条未读通知');
    fireEvent.click(screen.getByTestId('notice_mark_all_read'));
    expect(screen.getByTestId('notice_unread_summary')).toHaveTextContent('所有通知均已处理');
    expect(screen.queryByTestId('notice_mark_all_read')).toBeNull();
  });

  // The first case starts on the health filter and needs no click. The second has one
  // announcement, so choosing the update chip leaves nothing to list.
  it.each([
    {
      name: 'health with no warnings',
      showHealth: true,
      chip: null,
      text: '未发现健康问题，岚途运行正常',
    },
    {
      name: 'update with no update notices',
      showHealth: false,
      chip: 'notice_filter_update',
      text: '暂无通知',
    },
  ])('empty body for $name', ({ showHealth, chip, text }) => {
    renderWithApp(<Harness initial={[notice('a')]} showHealth={showHealth} />);
    if (chip) fireEvent.click(screen.getByTestId(chip));
    expect(screen.getByTestId('notice_empty')).toHaveTextContent(text);
  });

  it('shows warnings by severity with the product name, and the action button by kind', () => {
    const onOpenAction = vi.fn();
    renderWithApp(
      <Harness
        initial={[
          notice('u', { kind: NoticeKind.update, actionURL: new URL('https://lantu.cn/dl') }),
          notice('n'),
        ]}
        warnings={[
          makeUnhealthyState({ warnableCode: 'low', severity: Severity.low }),
          makeUnhealthyState({
            warnableCode: 'high',
            severity: Severity.high,
            title: 'Meshvane 离线',
          }),
        ]}
        onOpenAction={onOpenAction}
      />,
    );
    const cards = screen.getAllByTestId(/^(health|notice)_card_/);
    // Warnings come first and are sorted high to low, though they were passed low first. Notices
    // follow in the order given, with indexes that start at 0 after the warnings.
    expect(cards.map((c) => c.dataset.testid)).toEqual([
      'health_card_high',
      'health_card_low',
      'notice_card_0',
      'notice_card_1',
    ]);
    expect(cards[0]).toHaveTextContent('岚途 离线');
    expect(cards[0]).toHaveTextContent('健康 · 严重');
    fireEvent.click(within(cards[2]).getByText('立即更新'));
    expect(onOpenAction).toHaveBeenCalledOnce();
    // This notice was built without an action URL, and the button depends on the URL, not on the
    // kind; the kind picks its label.
    expect(within(cards[3]).queryByTestId('notice_action')).toBeNull();
  });
});
