/**
 * Turns loosely typed replies from the host into an update check, and drives the update dialog
 * through a reducer. Reply values are treated as unknown and converted field by field, so a
 * missing or odd value falls back to null, false or a failed status instead of throwing on a
 * missing map. The reducer takes answers to a request as `status` actions and later reports as
 * `event` actions, and the two can treat the same word differently. The button label is derived
 * from the dialog state first and from the check's store name second.
 */
type ReplyValue = unknown;

function textOf(value: ReplyValue): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The host's answer to an update check. */
export class AndroidUpdateCheck {
  constructor(
    /** "upToDate", "available" or "failed". */
    readonly status: string,
    readonly latestVersion: string | null,
    readonly releaseNotes: string | null,
    /** The store the update comes from; the button then sends the user there. */
    readonly storeName: string | null,
    readonly message: string | null,
    readonly currentVersion: string | null = null,
    readonly latestVersionCode: number | null = null,
    readonly hasDownload = false,
  ) {}

  /**
   * A null map is read as an empty one, which yields the status "failed". The version code must be
   * a finite number and loses its fraction (7.9 gives 7); `hasDownload` is true only for the
   * boolean true.
   */
  static fromMap(map: Readonly<Record<string, ReplyValue>> | null | undefined): AndroidUpdateCheck {
    const m = map ?? {};
    const code = m.latestVersionCode;
    return new AndroidUpdateCheck(
      textOf(m.status) ?? 'failed',
      textOf(m.latestVersion),
      textOf(m.releaseNotes),
      textOf(m.storeName),
      textOf(m.message),
      textOf(m.currentVersion),
      typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : null,
      m.hasDownload === true,
    );
  }

  static failed(message: string): AndroidUpdateCheck {
    return new AndroidUpdateCheck('failed', null, null, null, message);
  }

  get isUpToDate(): boolean {
    return this.status === 'upToDate';
  }

  get isAvailable(): boolean {
    return this.status === 'available';
  }
}

/** The transient message after a check that offers no update. */
export function updateCheckMessage(check: AndroidUpdateCheck): string {
  if (check.isUpToDate) return '当前已是最新版本';
  // Any status other than "upToDate" ends here; `||` makes an empty message use the fallback as
  // well as null.
  return check.message || '检查更新失败，请稍后重试';
}

/** The update dialog's state. */
export interface UpdateDialogState {
  /** Percent, or null while the size is unknown. */
  readonly progress: number | null;
  readonly message: string | null;
  readonly downloading: boolean;
  /**
   * No reducer action sets this back to false once it is true.
   */
  readonly downloaded: boolean;
  /**
   * Set by a status or an event of that name, and cleared only by "downloadStarted".
   */
  readonly installPermissionNeeded: boolean;
  /** The dialog asks to be closed. */
  readonly closed: boolean;
}

export const INITIAL_UPDATE_DIALOG: UpdateDialogState = Object.freeze({
  progress: null,
  message: null,
  downloading: false,
  downloaded: false,
  installPermissionNeeded: false,
  closed: false,
});

export type UpdateDialogAction =
  | { readonly type: 'confirming' }
  | { readonly type: 'status'; readonly status: string }
  | { readonly type: 'event'; readonly event: Readonly<Record<string, ReplyValue>> };

/** The next press installs the downloaded package rather than starting again. */
export function installsDownloaded(state: UpdateDialogState): boolean {
  // Both flags are needed: a permission status before any download sets only the second, and the
  // next press must then start again.
  return state.downloaded && state.installPermissionNeeded;
}

/** The main button's label. */
export function updateButtonLabel(state: UpdateDialogState, check: AndroidUpdateCheck): string {
  if (installsDownloaded(state)) return '安装更新';
  if (check.storeName) return `前往${check.storeName}更新`;
  return '下载并安装';
}

export function updateDialogReducer(
  state: UpdateDialogState,
  action: UpdateDialogAction,
): UpdateDialogState {
  // Closed is final: late events return the same object, so they cannot reopen or alter the
  // dialog.
  if (state.closed) return state;
  switch (action.type) {
    case 'confirming':
      // Keeps the same object when there is no message to clear.
      return state.message === null ? state : { ...state, message: null };
    case 'status':
      switch (action.status) {
        case 'storeOpened':
        case 'installStarted':
          return { ...state, closed: true };
        case 'downloadStarted':
          // Clearing the permission flag takes the button out of its install state, even if
          // `downloaded` is still true from before.
          return { ...state, downloading: true, installPermissionNeeded: false };
        case 'installPermissionNeeded':
          return { ...state, installPermissionNeeded: true };
        case 'upToDate':
          return { ...state, message: '当前已是最新版本。' };
        case 'busy':
          return { ...state, message: '更新包正在下载，请稍候。' };
        default:
          // Catches "failed" and every status not listed above.
          return { ...state, message: '无法开始更新，请稍后重试。' };
      }
    case 'event': {
      const event = action.event;
      switch (textOf(event.type)) {
        case 'downloadProgress': {
          const p = event.progress;
          // 42.7 becomes 42; a missing or non-finite value becomes null, meaning unknown size. The
          // number is not limited to 0 to 100.
          const progress = typeof p === 'number' && Number.isFinite(p) ? Math.trunc(p) : null;
          return { ...state, downloading: true, progress, message: null };
        }
        case 'downloaded':
          return {
            ...state,
            downloading: false,
            downloaded: true,
            message: '更新包已下载完成，正在打开系统安装器。',
          };
        case 'installPermissionNeeded':
          // Sets `downloaded` itself, so the install label appears even if no "downloaded" event
          // came first.
          return {
            ...state,
            downloading: false,
            downloaded: true,
            installPermissionNeeded: true,
            message: '请允许岚途安装未知应用；返回本页后点击“安装更新”。',
          };
        case 'installStarted':
          return { ...state, closed: true };
        case 'failed':
          return {
            ...state,
            downloading: false,
            message: textOf(event.message) ?? '更新失败，请稍后重试。',
          };
        default:
          return state;
      }
    }
  }
}
