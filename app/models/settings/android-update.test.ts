/*
 * Checks how a host's reply becomes an update check with its message, and how the dialog state
 * moves as actions arrive. The dialog cases fold action lists through the reducer, and some feed
 * one result into the next run to follow a longer flow. Where an action must change nothing, the
 * tests compare by identity, so returning an equal copy would fail them.
 */
import {
  AndroidUpdateCheck,
  INITIAL_UPDATE_DIALOG,
  installsDownloaded,
  updateButtonLabel,
  updateCheckMessage,
  updateDialogReducer,
  type UpdateDialogAction,
  type UpdateDialogState,
} from '@/models/settings/android-update';

/**
 * Folds the actions from left to right, starting at the initial state unless an earlier result is
 * passed as `from`.
 */
const run = (actions: UpdateDialogAction[], from: UpdateDialogState = INITIAL_UPDATE_DIALOG) =>
  actions.reduce(updateDialogReducer, from);
const ev = (event: Record<string, unknown>): UpdateDialogAction => ({ type: 'event', event });

describe('AndroidUpdateCheck.fromMap', () => {
  it('reads missing keys as failed with no message', () => {
    const check = AndroidUpdateCheck.fromMap(null);
    expect([check.status, check.message, updateCheckMessage(check)]).toEqual([
      'failed',
      null,
      '检查更新失败，请稍后重试',
    ]);
  });
  // The number 2 becomes the text "2" and 7.9 is cut to 7, while the text "true" does not count as
  // the boolean true.
  it('reads text fields from any value and the code truncated', () => {
    const check = AndroidUpdateCheck.fromMap({
      status: 'available',
      latestVersion: 2,
      latestVersionCode: 7.9,
      hasDownload: 'true',
    });
    expect([
      check.isAvailable,
      check.latestVersion,
      check.latestVersionCode,
      check.hasDownload,
    ]).toEqual([true, '2', 7, false]);
  });
  it('without an update, a failed check shows its own message', () => {
    expect(
      updateCheckMessage(AndroidUpdateCheck.fromMap({ status: 'failed', message: '商店不可用' })),
    ).toBe('商店不可用');
  });

  it('says up to date', () => {
    expect(updateCheckMessage(AndroidUpdateCheck.fromMap({ status: 'upToDate' }))).toBe(
      '当前已是最新版本',
    );
  });
});

describe('update dialog', () => {
  const plain = AndroidUpdateCheck.fromMap({ status: 'available' });
  const store = AndroidUpdateCheck.fromMap({ status: 'available', storeName: '应用市场' });

  it('downloads with progress, then asks for the install permission', () => {
    const s1 = run([
      { type: 'status', status: 'downloadStarted' },
      ev({ type: 'downloadProgress', progress: 42.7 }),
    ]);
    expect([s1.downloading, s1.progress]).toEqual([true, 42]);
    // A progress event without a number resets 42 to null instead of keeping the last percentage.
    const s2 = run([ev({ type: 'downloadProgress' })], s1);
    expect(s2.progress).toBeNull();
    const s3 = run([ev({ type: 'installPermissionNeeded' })], s2);
    // The permission event alone marks the package as downloaded, so the install label wins even
    // over a check that names a store.
    expect([s3.downloading, installsDownloaded(s3), updateButtonLabel(s3, store)]).toEqual([
      false,
      true,
      '安装更新',
    ]);
  });

  // As a status, the same word sets only the permission flag; `downloaded` stays false, so the
  // label still depends on the store name.
  it('a start answering installPermissionNeeded keeps the label and starts again next time', () => {
    const s = run([{ type: 'status', status: 'installPermissionNeeded' }]);
    expect([
      installsDownloaded(s),
      updateButtonLabel(s, plain),
      updateButtonLabel(s, store),
    ]).toEqual([false, '下载并安装', '前往应用市场更新']);
  });

  it.each([
    { status: 'upToDate', message: '当前已是最新版本。' },
    { status: 'busy', message: '更新包正在下载，请稍候。' },
    { status: 'failed', message: '无法开始更新，请稍后重试。' },
  ])('status $status gives its message', ({ status, message }) => {
    expect(run([{ type: 'status', status }]).message).toBe(message);
  });

  it('a failure while downloading drops the bar and shows the message', () => {
    const s = run([ev({ type: 'downloadProgress', progress: 10 }), ev({ type: 'failed' })]);
    expect([s.downloading, s.message]).toEqual([false, '更新失败，请稍后重试。']);
    expect(run([ev({ type: 'failed', message: 'disk full' })]).message).toBe('disk full');
  });

  it('closes on storeOpened and installStarted and ignores everything afterwards', () => {
    const closed = run([{ type: 'status', status: 'storeOpened' }]);
    expect(closed.closed).toBe(true);
    // `toBe` requires the very same object back, both here after closing and below for an unknown
    // event type.
    expect(run([ev({ type: 'downloadProgress', progress: 5 })], closed)).toBe(closed);
    expect(run([ev({ type: 'installStarted' })]).closed).toBe(true);
    expect(run([ev({ type: 'whatever' })])).toBe(INITIAL_UPDATE_DIALOG);
  });
});
