import { platformProvider } from '@/providers/platform';
import type { IpnState } from '@/models/ipn-state';
import { Severity } from '@/models/severity';
import { NoticeKind, parseWebURL, QueuedUserNotice } from '@/models/user-notice';
import { listen, StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { AppNotificationService } from '@/services/app-notification-service';
import { ReleaseNoticeService } from '@/services/release-notice-service';
import { PREFERENCE_KEYS, SharedClientSettings } from '@/services/shared-client-settings';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { sha256Hex } from '@/utils/sha256';
import type { Atom } from 'jotai';

const log = new Logger('HomePage');

/** The queue never holds more than this many notices once saved; the oldest go first. */
export const MAX_STORED_NOTICES = 50;
/** A snoozed notice falls due again after this long. */
export const SNOOZE_MS = 86_400_000;
/** Release checks start at most this often. */
export const RELEASE_CHECK_INTERVAL_MS = 3_600_000;
/** The longest delay a timer takes; a later reminder is re-armed when this one fires. */
const MAX_TIMER_MS = 2_147_483_647;

export const WEB_NOTICE_MESSAGE = '管理员发布了一条新的网页公告。';

export interface NoticeCenterDeps {
  /** Reads the current application state. */
  readonly currentState: () => IpnState | null;
  /** The provider whose changes are the sources' input. */
  readonly stateProvider: Atom<IpnState | null>;
  /** Raises a notice's local notification; never fails. */
  readonly showNotification?: (title: string, body: string, urgent: boolean) => Promise<void>;
  /** A new release service; its owner disposes it. */
  readonly createReleaseService?: () => ReleaseNoticeService;
  /** Opens a page in the system browser. */
  readonly openExternal?: (url: string) => Promise<boolean>;
  /** Calls `onResumed` whenever the application returns to the foreground. */
  readonly onResumed?: (onResumed: () => void) => () => void;
}

/** The page returning to the foreground: the document becoming visible again. */
function documentResumed(onResumed: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => {
    if (document.visibilityState === 'visible') onResumed();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/**
 * The notice centre: the stored queue of notices (newest first), their sources (client
 * updates, the network map's display messages, the control centre's public notice), the
 * reminders of snoozed notices and the release check's schedule. The state is the queue.
 *
 * The home page `attach`es it while it is shown: only then do the sources, the hourly check,
 * the foreground trigger and the release service run.
 */
export class NoticeCenterNotifier extends StateNotifier<readonly QueuedUserNotice[]> {
  private readonly notices: QueuedUserNotice[] = [];
  /** SHA-256 of every key seen in this run, trimmed ones included. */
  private readonly seenKeyHashes = new Set<string>();
  private loading: Promise<void> | null = null;
  private cancelReminder: (() => void) | null = null;
  private releaseService: ReleaseNoticeService | null = null;
  private lastReleaseCheckAt: number | null = null;
  private releaseCheckInFlight = false;
  private readonly deps: Required<NoticeCenterDeps>;

  constructor(store: AppStore, deps: NoticeCenterDeps) {
    super(store, Object.freeze([]));
    this.deps = {
      showNotification: (title, body, urgent) => AppNotificationService.show(title, body, urgent),
      createReleaseService: () =>
        new ReleaseNoticeService(store.get(platformProvider).createHttpClient()),
      openExternal: (url) => store.get(platformProvider).urlLauncher.openExternal(url),
      onResumed: documentResumed,
      ...deps,
    };
    this.onDispose(() => this.detachAll());
  }

  private detachers: (() => void)[] = [];

  /**
   * Starts the notice centre for a shown home page: the load, the sources, the foreground
   * trigger and the hourly release check. The returned function stops them and closes the
   * release service.
   */
  attach(): () => void {
    void this.load();
    this.releaseService ??= this.deps.createReleaseService();
    const offState = listen(this.store, this.deps.stateProvider, (_, next) => {
      void this.handleReleaseState(next);
    });
    const offResumed = this.deps.onResumed(() => this.didResume());
    const timer = setInterval(() => void this.checkReleaseEndpoint(), RELEASE_CHECK_INTERVAL_MS);
    const detach = () => {
      offState();
      offResumed();
      clearInterval(timer);
      this.cancelReminder?.();
      this.cancelReminder = null;
      this.releaseService?.dispose();
      this.releaseService = null;
      this.detachers = this.detachers.filter((d) => d !== detach);
    };
    this.detachers.push(detach);
    return detach;
  }

  private detachAll(): void {
    for (const detach of [...this.detachers]) detach();
  }

  private service(): ReleaseNoticeService {
    this.releaseService ??= this.deps.createReleaseService();
    return this.releaseService;
  }

  private publish(): void {
    if (this.mounted) this.state = Object.freeze([...this.notices]);
  }

  /** The one load of the stored queue; never fails. */
  load(): Promise<void> {
    this.loading ??= this.loadStored();
    return this.loading;
  }

  private async loadStored(): Promise<void> {
    try {
      const stored = await SharedClientSettings.readString(
        PREFERENCE_KEYS.releaseNoticeCenterItems.key,
      );
      if (stored) {
        const list: unknown = JSON.parse(stored);
        if (Array.isArray(list)) {
          this.notices.length = 0;
          const now = new Date();
          for (const entry of list) {
            const notice = QueuedUserNotice.fromJson(entry, now);
            if (notice) this.notices.push(notice);
          }
        }
      }
      for (const notice of this.notices) this.seenKeyHashes.add(sha256Hex(notice.key));
      await SharedClientSettings.remove(PREFERENCE_KEYS.notificationCenterHealthAcknowledged.key);
      await SharedClientSettings.remove(PREFERENCE_KEYS.notificationCenterHealthReminders.key);
      this.activateDueReminders();
      this.scheduleNextReminder();
    } catch (error) {
      log.w(`加载通知中心失败: ${failureText(error)}`);
    }
    this.publish();
  }

  /** Trims the queue to its limit (in memory too) and stores it. */
  async persist(): Promise<void> {
    if (this.notices.length > MAX_STORED_NOTICES) this.notices.length = MAX_STORED_NOTICES;
    await SharedClientSettings.setString(
      PREFERENCE_KEYS.releaseNoticeCenterItems.key,
      JSON.stringify(this.notices.map((notice) => notice.toJson())),
    );
  }

  private persistInBackground(): void {
    this.persist().catch(() => {
      // Kept in memory; the next save writes it again.
    });
  }

  /**
   * Adds a notice unless its key was seen in this run or is queued; completes once stored,
   * then raises its local notification.
   */
  async enqueue(notice: QueuedUserNotice): Promise<void> {
    await this.load();
    // Recording the key and inserting happen with no wait in between, so two overlapping
    // sources cannot insert one key twice.
    const digest = sha256Hex(notice.key);
    if (this.seenKeyHashes.has(digest)) return;
    this.seenKeyHashes.add(digest);
    if (this.notices.some((queued) => queued.key === notice.key)) return;
    this.notices.unshift(notice);
    const saving = this.persist();
    this.publish();
    await saving;
    void this.deps.showNotification(notice.title, notice.message, notice.urgent);
  }

  /** Derives notices from one new application state. */
  async handleReleaseState(state: IpnState | null): Promise<void> {
    if (!state) return;
    const clientVersion = state.clientVersion;
    if (
      clientVersion &&
      clientVersion.runningLatest !== true &&
      clientVersion.latestVersion !== ''
    ) {
      try {
        const current = await this.service().currentVersion();
        const latest = clientVersion.latestVersion;
        if (ReleaseNoticeService.needsUpdate(current, latest)) {
          const urgent = clientVersion.urgentSecurityUpdate;
          await this.enqueue(
            new QueuedUserNotice({
              key: `version:${latest}`,
              kind: NoticeKind.update,
              title: urgent ? '岚途安全更新' : '新版本可用',
              message:
                clientVersion.notifyText !== ''
                  ? clientVersion.notifyText
                  : `当前版本 ${current}，最新版本 ${latest}`,
              actionURL: parseWebURL(clientVersion.notifyURL),
              urgent,
              receivedAt: new Date(),
            }),
          );
        }
      } catch (error) {
        log.w(`无法读取 pelzod 版本，跳过本轮更新提示: ${failureText(error)}`);
      }
    }
    const messages = state.netmap?.displayMessages;
    if (messages) {
      for (const [id, message] of messages.entries()) {
        if (message.severity === Severity.low) continue;
        if (message.title === '' && message.text === '') continue;
        await this.enqueue(
          new QueuedUserNotice({
            key: `display:${id}:${message.title}:${message.text}`,
            title: message.title === '' ? '岚途公告' : message.title,
            message: message.text,
            kind: NoticeKind.announcement,
            actionURL: parseWebURL(message.primaryAction?.url),
            actionLabel: message.primaryAction?.label ?? null,
            urgent: message.severity === Severity.high,
            receivedAt: new Date(),
          }),
        );
      }
    }
    if ((state.prefs?.controlURL ?? '') !== '') void this.checkReleaseEndpoint();
  }

  /**
   * One release check when none is running and none started in the last hour; its public
   * notice becomes a notice. Never fails.
   */
  async checkReleaseEndpoint(): Promise<void> {
    if (this.releaseCheckInFlight) return;
    const controlURL = this.deps.currentState()?.prefs?.controlURL ?? '';
    if (controlURL === '') return;
    const now = Date.now();
    if (
      this.lastReleaseCheckAt !== null &&
      now - this.lastReleaseCheckAt < RELEASE_CHECK_INTERVAL_MS
    ) {
      return;
    }
    // Set before the request: a check that fails also holds the next one off for an hour.
    this.releaseCheckInFlight = true;
    this.lastReleaseCheckAt = now;
    try {
      const result = await this.service().check(controlURL);
      const announcement = result.publicAnnouncement;
      if (announcement) {
        const { type, noticeText } = announcement;
        const webNotice = type === '1';
        await this.enqueue(
          new QueuedUserNotice({
            key: `public:${type}:${noticeText}`,
            title: '岚途公告',
            kind: NoticeKind.announcement,
            message: webNotice ? WEB_NOTICE_MESSAGE : noticeText,
            actionURL: webNotice ? parseWebURL(noticeText) : null,
            receivedAt: new Date(),
          }),
        );
      }
    } catch (error) {
      log.w(`检查更新与公告失败: ${failureText(error)}`);
    } finally {
      this.releaseCheckInFlight = false;
    }
  }

  /** The application returned to the foreground. */
  didResume(): void {
    this.activateDueReminders();
    this.scheduleNextReminder();
    const last = this.lastReleaseCheckAt;
    if (last === null || Date.now() - last >= RELEASE_CHECK_INTERVAL_MS) {
      void this.checkReleaseEndpoint();
    }
  }

  private replaceNotice(next: QueuedUserNotice): void {
    const index = this.notices.findIndex((notice) => notice.key === next.key);
    if (index === -1) return;
    this.notices[index] = next;
    this.publish();
    this.persistInBackground();
  }

  markRead(notice: QueuedUserNotice): void {
    this.replaceNotice(notice.copyWith({ read: true }));
  }

  /** Unread again in 24 hours, from any state. */
  snooze(notice: QueuedUserNotice): void {
    this.replaceNotice(
      notice.copyWith({ read: false, remindAt: new Date(Date.now() + SNOOZE_MS) }),
    );
    this.scheduleNextReminder();
  }

  markAllRead(): void {
    for (let i = 0; i < this.notices.length; i++) {
      this.notices[i] = this.notices[i].copyWith({ read: true });
    }
    this.cancelReminder?.();
    this.cancelReminder = null;
    this.publish();
    this.persistInBackground();
  }

  /**
   * Marks the notice read and opens its page in the system browser. The stored address is
   * checked again (http or https only), since the stored queue is outside input too.
   */
  async openAction(notice: QueuedUserNotice): Promise<void> {
    this.markRead(notice);
    const url = parseWebURL(notice.actionURL?.href);
    if (!url) return;
    await this.deps.openExternal(url.href);
  }

  /** Notices whose reminder time has come are unread again and notify again. */
  activateDueReminders(): void {
    const now = Date.now();
    let changed = false;
    for (let i = 0; i < this.notices.length; i++) {
      const notice = this.notices[i];
      if (notice.remindAt === null || notice.remindAt.getTime() > now) continue;
      this.notices[i] = notice.copyWith({ read: false });
      changed = true;
      void this.deps.showNotification(notice.title, notice.message, notice.urgent);
    }
    if (changed) {
      this.publish();
      this.persistInBackground();
    }
  }

  /** One timer, for the earliest reminder time. */
  scheduleNextReminder(): void {
    this.cancelReminder?.();
    this.cancelReminder = null;
    const times = this.notices
      .map((notice) => notice.remindAt?.getTime())
      .filter((time): time is number => time !== undefined);
    if (times.length === 0) return;
    const delay = Math.min(Math.max(0, Math.min(...times) - Date.now()), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      this.cancelReminder = null;
      this.activateDueReminders();
      this.scheduleNextReminder();
      this.publish();
    }, delay);
    this.cancelReminder = () => clearTimeout(timer);
  }
}
