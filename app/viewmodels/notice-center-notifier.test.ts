/*
 * Runs the notice centre on fake time with in-memory preferences and HTTP, so snoozes of a day and
 * hourly checks finish at once. Notices enter through enqueue, from the application state or from
 * the release endpoint, and all end in one queue, newest first, that is saved to the preferences.
 * The setup helper exposes the live queue, the stored JSON and spies for notifications and opened
 * links, so a test can compare what is shown, saved and announced. A stored queue has to be
 * written before load is called, as that is when it is read.
 */
import { atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientVersion } from '@/models/ipn-notification';
import type { IpnState } from '@/models/ipn-state';
import { DisplayMessage, DisplayMessageAction } from '@/models/network-map';
import { Severity } from '@/models/severity';
import { NoticeKind, QueuedUserNotice, unreadNoticeCount } from '@/models/user-notice';
import { makeIpnState, makeNetworkMap, makePrefs } from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { MemoryHttpClient, memoryResponse } from '@/platform/http-client-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { ReleaseNoticeService } from '@/services/release-notice-service';
import { PREFERENCE_KEYS } from '@/services/shared-client-settings';
import {
  NoticeCenterNotifier,
  RELEASE_CHECK_INTERVAL_MS,
  SNOOZE_MS,
  WEB_NOTICE_MESSAGE,
} from '@/viewmodels/notice-center-notifier';

const STORE_KEY = PREFERENCE_KEYS.releaseNoticeCenterItems.key;
/**
 * Expected address of the check: the host of the control URL used by signedIn, with its path
 * replaced by /update.
 */
const UPDATE_URL = 'https://login.lantu.cn/update';

let platform: MemoryPlatform;

beforeEach(() => {
  // The clock is faked before any notifier exists, so timers and current times in the code come
  // from the same clock that the tests advance. A fresh platform per test keeps stored notices
  // from leaking into the next one.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 18, 0, 0) });
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes distinct keys k0, k1 and so on. The received minute wraps at 60, so notice 100 gets minute
 * 40; a higher number does not imply a later time.
 */
function makeNotice(
  i: number,
  overrides: Partial<ConstructorParameters<typeof QueuedUserNotice>[0]> = {},
) {
  return new QueuedUserNotice({
    key: `k${i}`,
    title: `标题 ${i}`,
    message: `正文 ${i}`,
    kind: NoticeKind.announcement,
    receivedAt: new Date(2026, 11, 1, 8, i % 60),
    ...overrides,
  });
}

/**
 * Everything is fresh on each call except the platform, which is shared within a test. Calling
 * setup again after writing preferences thus acts like a restart of the application over the same
 * storage.
 */
function setup(options: { version?: () => Promise<string> } = {}) {
  const store = createProviderContainer();
  const stateAtom = atom<IpnState | null>(null);
  const http = new MemoryHttpClient();
  const readVersion = vi.fn(options.version ?? (async () => '1.80.0'));
  const showNotification = vi.fn(async () => {});
  const openExternal = vi.fn(async () => true);
  // Does nothing until the notifier subscribes. The unsubscribe function puts the empty callback
  // back, so a resume after detaching has no effect.
  let resume = () => {};
  const notifier = new NoticeCenterNotifier(store, {
    currentState: () => store.get(stateAtom),
    stateProvider: stateAtom,
    showNotification,
    openExternal,
    createReleaseService: () => new ReleaseNoticeService(http, readVersion),
    onResumed: (callback) => {
      resume = callback;
      return () => (resume = () => {});
    },
  });
  return {
    store,
    notifier,
    http,
    readVersion,
    showNotification,
    openExternal,
    setState: (state: IpnState | null) => store.set(stateAtom, state),
    resume: () => resume(),
    queue: () => store.get(notifier.stateAtom),
    // Reads what was really saved, which may lag behind queue() until a pending write has run. A
    // missing value counts as an empty list.
    stored: () => JSON.parse(platform.preferences.getString(STORE_KEY) ?? '[]') as unknown[],
  };
}

async function flush() {
  // Advancing by zero moves no time, yet it runs timers already due and lets pending promises
  // continue.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the stored queue', () => {
  it('loads 60 stored notices and keeps the newest 50 at the first save', async () => {
    await platform.preferences.setString(
      STORE_KEY,
      JSON.stringify(Array.from({ length: 60 }, (_, i) => makeNotice(i).toJson())),
    );
    const t = setup();
    await t.notifier.load();
    // Loading does not trim: all 60 stay until the first save.
    expect(t.queue()).toHaveLength(60);
    await t.notifier.enqueue(makeNotice(100));
    expect(t.queue()).toHaveLength(50);
    expect(t.queue()[0].key).toBe('k100');
    // The new notice plus the first 49 stored ones, k0 to k48, make 50, and the tail k49 to k59 is
    // cut. The place in the queue decides, not receivedAt: by time, k59 would come before k100.
    expect(t.queue().at(-1)?.key).toBe('k48');
    expect(t.stored()).toHaveLength(50);
  });

  it('drops entries without key or title, and forgets their keys', async () => {
    await platform.preferences.setString(
      STORE_KEY,
      JSON.stringify([
        { key: 'a', title: '' },
        { title: 't' },
        'text',
        { ...makeNotice(1).toJson(), receivedAt: 'yesterday', remindAt: 'soon', kind: 'other' },
      ]),
    );
    const t = setup();
    await t.notifier.load();
    expect(t.queue().map((n) => n.key)).toEqual(['k1']);
    expect(t.queue()[0].kind).toBe(NoticeKind.announcement);
    expect(t.queue()[0].receivedAt.getTime()).toBe(Date.now());
    expect(t.queue()[0].remindAt).toBeNull();
    // A key from a dropped entry must not count as seen, or a later valid notice with key a would
    // be swallowed.
    await t.notifier.enqueue(makeNotice(2, { key: 'a' }));
    expect(t.queue().map((n) => n.key)).toEqual(['a', 'k1']);
  });

  it('removes the retired preferences at load and survives text that is not JSON', async () => {
    await platform.preferences.setString('notification_center_health_acknowledged_v1', 'x');
    await platform.preferences.setString(STORE_KEY, '[oops');
    const t = setup();
    await t.notifier.load();
    expect(t.queue()).toEqual([]);
    // Unreadable storage must leave a working, empty queue that still accepts notices.
    await t.notifier.enqueue(makeNotice(1));
    expect(t.queue()).toHaveLength(1);
    // The failed load stopped before the removal; a good load removes them.
    await platform.preferences.setString(STORE_KEY, '[]');
    const again = setup();
    await again.notifier.load();
    expect(platform.preferences.getString('notification_center_health_acknowledged_v1')).toBeNull();
  });

  it('a key seen in this run is not queued or notified again, even after it was trimmed', async () => {
    const t = setup();
    await t.notifier.enqueue(makeNotice(0));
    // With k0 this makes 51 notices, one above the limit, so k0 falls off the end. The seen keys
    // are thus kept apart from the queue; looking in the queue alone would let k0 in again.
    for (let i = 1; i <= 50; i++) await t.notifier.enqueue(makeNotice(i));
    expect(t.queue().some((n) => n.key === 'k0')).toBe(false);
    t.showNotification.mockClear();
    await t.notifier.enqueue(makeNotice(0));
    expect(t.queue().some((n) => n.key === 'k0')).toBe(false);
    expect(t.showNotification).not.toHaveBeenCalled();
  });

  it('raises the local notification of a new notice with its urgency', async () => {
    const t = setup();
    await t.notifier.enqueue(makeNotice(1, { urgent: true }));
    expect(t.showNotification).toHaveBeenCalledWith('标题 1', '正文 1', true);
  });
});

describe('snooze and reminders', () => {
  it('snoozing lowers the unread count; 24 h later the notice is unread and notifies again', async () => {
    const t = setup();
    await t.notifier.enqueue(makeNotice(1));
    await t.notifier.enqueue(makeNotice(2));
    expect(unreadNoticeCount(t.queue(), new Date())).toBe(2);
    t.showNotification.mockClear();

    // The newest notice comes first, so index 1 is notice 1. Its snooze takes the unread count
    // from 2 to 1 while the entry stays in the queue.
    t.notifier.snooze(t.queue()[1]);
    expect(unreadNoticeCount(t.queue(), new Date())).toBe(1);
    expect(t.queue()[1].isSnoozedAt(new Date())).toBe(true);

    // Stops one millisecond short of the due time, then takes the last step, which pins the
    // reminder to exactly SNOOZE_MS.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS - 1);
    expect(t.showNotification).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.queue()[1].remindAt).toBeNull();
    expect(t.queue()[1].read).toBe(false);
    expect(unreadNoticeCount(t.queue(), new Date())).toBe(2);
    expect(t.showNotification).toHaveBeenCalledExactlyOnceWith('标题 1', '正文 1', false);
  });

  it('marking a snoozed notice read clears the reminder; the timer then changes nothing', async () => {
    const t = setup();
    await t.notifier.enqueue(makeNotice(1));
    t.notifier.snooze(t.queue()[0]);
    // Reading a notice settles it, so its reminder is dropped too. Otherwise the timer would turn
    // it unread again a day later.
    t.notifier.markRead(t.queue()[0]);
    expect(t.queue()[0]).toMatchObject({ read: true, remindAt: null });
    t.showNotification.mockClear();
    await vi.advanceTimersByTimeAsync(SNOOZE_MS * 2);
    expect(t.queue()[0].read).toBe(true);
    expect(t.showNotification).not.toHaveBeenCalled();
  });

  it('a reminder that fell due while stopped is activated at load', async () => {
    // Already read and one second overdue. Activating it at load must undo the read mark, clear
    // the reminder and notify once, just as the timer would have done.
    const due = makeNotice(1, { read: true, remindAt: new Date(Date.now() - 1000) });
    await platform.preferences.setString(STORE_KEY, JSON.stringify([due.toJson()]));
    const t = setup();
    await t.notifier.load();
    expect(t.queue()[0]).toMatchObject({ read: false, remindAt: null });
    expect(t.showNotification).toHaveBeenCalledOnce();
    // The write that follows the activation may still be pending. Once it has run, the stored
    // entry has no remindAt, so another start would not raise the same reminder again.
    await flush();
    expect((t.stored()[0] as { remindAt?: string }).remindAt).toBeUndefined();
  });

  it('a reminder far beyond the longest timer does not fire early or spin', async () => {
    // Sixty days exceed the largest setTimeout delay of 2^31 - 1 ms, about 24.8 days. A longer
    // delay fires almost at once, so the wait has to be split into steps that check the due time
    // anew.
    const far = makeNotice(1, { remindAt: new Date(Date.now() + 60 * SNOOZE_MS) });
    await platform.preferences.setString(STORE_KEY, JSON.stringify([far.toJson()]));
    const t = setup();
    await t.notifier.load();
    // Day 30 lies past the first possible step but before the due time: the notice must still be
    // snoozed and silent. The second 30 days reach it exactly.
    await vi.advanceTimersByTimeAsync(30 * SNOOZE_MS);
    expect(t.queue()[0].isSnoozedAt(new Date())).toBe(true);
    expect(t.showNotification).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30 * SNOOZE_MS);
    expect(t.queue()[0].remindAt).toBeNull();
  });

  it('mark all read clears every reminder', async () => {
    const t = setup();
    await t.notifier.enqueue(makeNotice(1));
    await t.notifier.enqueue(makeNotice(2));
    t.notifier.snooze(t.queue()[0]);
    t.notifier.markAllRead();
    expect(t.queue().every((n) => n.read && n.remindAt === null)).toBe(true);
    // Passing the old due time shows that no timer brings the snoozed notice back as unread.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS);
    expect(unreadNoticeCount(t.queue(), new Date())).toBe(0);
  });
});

describe('opening a notice action', () => {
  it.each([
    { name: 'an https page', url: 'https://lantu.cn/notes', opened: 'https://lantu.cn/notes' },
    { name: 'a stored javascript: address', url: 'javascript:alert(1)', opened: null },
    { name: 'a stored file: address', url: 'file:///etc/passwd', opened: null },
  ])('$name', async ({ url, opened }) => {
    // The address is put into the stored JSON directly, as an entry from an earlier run would hold
    // it. Only the https page may reach openExternal, but the notice is marked read in all three
    // cases, even when nothing opens.
    const stored = { ...makeNotice(1).toJson(), actionURL: url };
    await platform.preferences.setString(STORE_KEY, JSON.stringify([stored]));
    const t = setup();
    await t.notifier.load();
    await t.notifier.openAction(t.queue()[0]);
    expect(t.queue()[0].read).toBe(true);
    if (opened) expect(t.openExternal).toHaveBeenCalledExactlyOnceWith(opened);
    else expect(t.openExternal).not.toHaveBeenCalled();
  });
});

function displayMessage(severity: Severity, title: string, text: string, url = '') {
  return new DisplayMessage({
    severity,
    title,
    text,
    primaryAction: new DisplayMessageAction({ url, label: '查看' }),
  });
}

describe('sources', () => {
  it('display messages: low is skipped, medium is not urgent, high is urgent', async () => {
    const t = setup();
    const state = makeIpnState({
      netmap: makeNetworkMap({
        displayMessages: {
          a: displayMessage(Severity.low, '低', 'x'),
          b: displayMessage(Severity.medium, '维护', '今晚', 'https://lantu.cn/m'),
          c: displayMessage(Severity.high, '', '立即处理', 'ftp://x'),
          d: displayMessage(Severity.high, '', ''),
        },
      }),
    });
    await t.notifier.handleReleaseState(state);
    // The medium message is queued before the high one and so ends up below it. Keys join the id,
    // title and text, which leaves a double colon where c has no title; its shown title falls back
    // to the general one. The ftp address is dropped while its notice stays, and d, having neither
    // title nor text, gives none.
    expect(t.queue().map((n) => [n.key, n.title, n.urgent, n.actionURL?.href ?? null])).toEqual([
      ['display:c::立即处理', '岚途公告', true, null],
      ['display:b:维护:今晚', '维护', false, 'https://lantu.cn/m'],
    ]);
  });

  it.each([
    { name: 'running latest', cv: { runningLatest: true, latestVersion: '2.0.0' } },
    { name: 'no latest version', cv: { runningLatest: false, latestVersion: '' } },
  ])('a client version $name gives no notice and no version read', async ({ cv }) => {
    const t = setup();
    await t.notifier.handleReleaseState(makeIpnState({ clientVersion: new ClientVersion(cv) }));
    expect(t.queue()).toEqual([]);
    // The installed version is needed only for the message text, so it must not be read when there
    // is no update to report.
    expect(t.readVersion).not.toHaveBeenCalled();
  });

  it('a newer client version gives one update notice with the default message', async () => {
    const t = setup();
    const state = makeIpnState({
      clientVersion: new ClientVersion({
        latestVersion: '1.82.0',
        urgentSecurityUpdate: true,
        notifyURL: 'https://lantu.cn/dl',
      }),
    });
    await t.notifier.handleReleaseState(state);
    // The same state arrives again, as happens with each unrelated state change. The key holds the
    // offered version, so the second pass adds nothing.
    await t.notifier.handleReleaseState(state);
    expect(t.queue()).toHaveLength(1);
    expect(t.queue()[0]).toMatchObject({
      key: 'version:1.82.0',
      title: '岚途安全更新',
      message: '当前版本 1.80.0，最新版本 1.82.0',
      urgent: true,
      kind: NoticeKind.update,
    });
    expect(t.queue()[0].actionURL?.href).toBe('https://lantu.cn/dl');
  });

  it('a failing version read skips only the update notice', async () => {
    // The version read fails for a state that also carries a display message. The two sources are
    // independent, so that message must still be queued.
    const t = setup({ version: () => Promise.reject(new Error('no backend')) });
    const state = makeIpnState({
      clientVersion: new ClientVersion({ latestVersion: '9.0.0' }),
      netmap: makeNetworkMap({ displayMessages: { m: displayMessage(Severity.medium, 'T', 'x') } }),
    });
    await t.notifier.handleReleaseState(state);
    expect(t.queue().map((n) => n.key)).toEqual(['display:m:T:x']);
  });
});

describe('the release check', () => {
  const signedIn = () =>
    makeIpnState({ prefs: makePrefs({ controlURL: 'https://login.lantu.cn/x' }) });

  it.each([
    {
      name: 'a text notice',
      doc: { publicNotice: '今晚维护' },
      notice: { key: 'public:0:今晚维护', message: '今晚维护', action: null },
    },
    {
      name: 'a web notice',
      doc: { publicNotice: 'https://lantu.cn/n', type: 1 },
      notice: {
        key: 'public:1:https://lantu.cn/n',
        message: WEB_NOTICE_MESSAGE,
        action: 'https://lantu.cn/n',
      },
    },
    {
      name: 'a web notice that is not an address',
      doc: { publicNotice: 'see the portal', type: '1' },
      notice: { key: 'public:1:see the portal', message: WEB_NOTICE_MESSAGE, action: null },
    },
  ])('turns $name into a notice', async ({ doc, notice }) => {
    const t = setup();
    // The key consists of the type and the text, so a changed text counts as a new notice. A
    // missing type becomes 0, and the string '1' is treated like the number 1. A web notice shows
    // a fixed message and keeps its address as the action, which is null if the text is no
    // address.
    t.http.answer(UPDATE_URL, memoryResponse(200, doc));
    t.setState(signedIn());
    await t.notifier.checkReleaseEndpoint();
    const [queued] = t.queue();
    expect([queued.key, queued.title, queued.message, queued.actionURL?.href ?? null]).toEqual([
      notice.key,
      '岚途公告',
      notice.message,
      notice.action,
    ]);
  });

  it('two triggers within a second start one request; the next waits an hour', async () => {
    const t = setup();
    // The answer is an error on purpose: a failed check uses up the hour as well, so resuming or a
    // state change does not cause quick retries.
    t.http.answer(UPDATE_URL, memoryResponse(500, ''));
    t.notifier.attach();
    t.setState(signedIn());
    t.setState(signedIn());
    await flush();
    expect(t.http.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Half an hour in, both a resume and a new state ask for a check, and neither may send one.
    // The second half hour completes the interval, and the timer sends request 2 with no further
    // trigger.
    t.resume();
    t.setState(signedIn());
    await flush();
    expect(t.http.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await flush();
    expect(t.http.requests).toHaveLength(2);
  });

  it('does nothing without a control URL, and stops on detach', async () => {
    const t = setup();
    t.http.answer(null, memoryResponse(200, { publicNotice: 'x' }));
    const detach = t.notifier.attach();
    // Attached, with a state but an empty control URL, there is no host to ask, so even a full
    // interval sends nothing.
    t.setState(makeIpnState({ prefs: makePrefs({ controlURL: '' }) }));
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_INTERVAL_MS);
    expect(t.http.requests).toEqual([]);
    // The state set next would be enough for a check. That no request follows shows that detaching
    // ended both the state subscription and the interval timer.
    detach();
    t.setState(signedIn());
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_INTERVAL_MS);
    expect(t.http.requests).toEqual([]);
  });
});
