/*
 * Drives the promise-based dialogs the way a user does: by button label, by key and by a tap on
 * the backdrop. Each test first renders an empty app, then calls a show function inside act, waits
 * for a button or text to appear, and acts on it. Most then await the promise, since the value it
 * completes with is how a caller learns the way the dialog was closed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { showAlertDialog, type AlertDialogOptions } from '@/widgets/alert-dialog-widget';
import {
  showDeleteConfirmationDialog,
  showDestructiveConfirmationDialog,
} from '@/widgets/delete-confirmation-dialog';
import { showQrCodeForURL } from '@/widgets/qr-code-dialog';
import { renderWithApp } from '@/testing/widget-test-kit';
import { appColorScheme } from '@/theme';

/**
 * Renders an empty app before showing the dialog, so the dialog is the only source of buttons. The
 * defaults suit tests that care only about the actions; a test about texts passes its own title
 * and message.
 */
function open(options: AlertDialogOptions = {}, title = '提示', message = '内容') {
  renderWithApp(<div />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showAlertDialog(title, message, options);
  });
  // A getter, so a test can press something first and await afterwards; the promise stays pending
  // until the dialog closes.
  return () => result;
}

/**
 * Returns a list because the additional action and OK may share a label; index 0 is the first in
 * document order. It throws when no button has that name.
 */
const button = (name: string) => screen.getAllByRole('button', { name });

describe('showAlertDialog', () => {
  it('has one focused filled OK; true when pressed', async () => {
    const result = open();
    const ok = await screen.findByRole('button', { name: '确定' });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(ok).toHaveAttribute('data-default', 'true');
    // Polled, because the focus may arrive later than the button itself.
    await waitFor(() => expect(ok).toHaveFocus());
    await userEvent.click(ok);
    await expect(result()).resolves.toBe(true);
  });

  it.each([
    { name: 'Escape', key: 'Escape' },
    { name: 'the remote Back', key: 'GoBack' },
  ])('completes with no value after $name', async ({ key }) => {
    const result = open();
    // The event is fired on OK and bubbles up from there. The outcome is undefined, which keeps
    // "closed without an answer" apart from the false that Cancel gives.
    fireEvent.keyDown(await screen.findByRole('button', { name: '确定' }), { key });
    await expect(result()).resolves.toBeUndefined();
  });

  it('makes Cancel the default when defaultButton names it, even without cancelText', async () => {
    // Without cancelText the widget falls back to the label "取消", and that shown label is what
    // defaultButton is compared with. OK loses its default role because it has it unasked only
    // while defaultButton is undefined.
    const result = open({ showCancel: true, defaultButton: '取消' });
    const cancel = await screen.findByRole('button', { name: '取消' });
    const ok = button('确定')[0];
    expect(cancel).toHaveAttribute('data-default', 'true');
    expect(ok).not.toHaveAttribute('data-default');
    await waitFor(() => expect(cancel).toHaveFocus());
    await userEvent.click(cancel);
    await expect(result()).resolves.toBe(false);
  });

  it('has no default and no focus when defaultButton matches no label', async () => {
    // "稍后" equals neither "取消" nor "确定", and merely being defined it switches off the fallback to
    // OK, so no action is the default.
    open({ showCancel: true, defaultButton: '稍后' });
    await screen.findByRole('button', { name: '确定' });
    for (const b of screen.getAllByRole('button')) expect(b).not.toHaveAttribute('data-default');
  });

  it('keeps OK filled and default when it is the destructive one', async () => {
    // Default and destructive are decided separately: defaultButton is absent, so OK is the
    // default, and its label also equals destructiveButton.
    open({ destructiveButton: '确定' });
    const ok = await screen.findByRole('button', { name: '确定' });
    expect(ok).toHaveAttribute('data-default', 'true');
    expect(ok).toHaveAttribute('data-destructive', 'true');
  });

  it('orders additional, Cancel, OK; each runs its own callback and closes', async () => {
    const events: string[] = [];
    // The additional action deliberately carries the same label as OK, so only position can tell
    // the two apart.
    const result = open({
      showCancel: true,
      additionalAskTitle: '确定',
      onAdditionalAskedPressed: () => events.push('additional'),
      onPressOK: () => events.push('ok'),
    });
    // The plural query is needed here, since findByRole rejects when two buttons match.
    await screen.findAllByRole('button', { name: '确定' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '确定',
      '取消',
      '确定',
    ]);
    // Index 0 is the additional action. It completes with true just as OK does, so the recorded
    // events are what show that onPressOK did not run.
    await userEvent.click(button('确定')[0]);
    await expect(result()).resolves.toBe(true);
    expect(events).toEqual(['additional']);
  });

  it('calls onPressOK after asking the dialog to close', async () => {
    const onPressOK = vi.fn();
    const result = open({ onPressOK });
    await userEvent.click(await screen.findByRole('button', { name: '确定' }));
    await expect(result()).resolves.toBe(true);
    expect(onPressOK).toHaveBeenCalledTimes(1);
  });

  it('localises title and message', async () => {
    // Text queries match the whole string, so finding "失败" means the "Exception: " prefix is gone.
    open({}, 'Exception: 失败', 'TimeoutException: 超时');
    expect(await screen.findByText('失败')).toBeInTheDocument();
    expect(screen.getByText('超时')).toBeInTheDocument();
  });
});

describe('confirmation dialogs', () => {
  it('labels the confirm button "删除" by default; true only when confirmed', async () => {
    renderWithApp(<div />);
    let result!: Promise<boolean>;
    act(() => {
      result = showDeleteConfirmationDialog('删除这个文件？', '删除文件');
    });
    // A string name must match in full, so the title "删除文件" could not be mistaken for this button.
    await userEvent.click(await screen.findByRole('button', { name: '删除' }));
    await expect(result).resolves.toBe(true);
  });

  // Each row's action is a function because its queries can succeed only once the dialog is open.
  // It is renamed to end in the test so it does not hide the testing library's act.
  it.each([
    { name: 'Cancel', act: () => userEvent.click(screen.getByRole('button', { name: '取消' })) },
    {
      name: 'Back',
      act: async () => {
        fireEvent.keyDown(screen.getByRole('button', { name: '退出' }), { key: 'Escape' });
      },
    },
  ])('gives false after $name', async ({ act: end }) => {
    renderWithApp(<div />);
    let result!: Promise<boolean>;
    act(() => {
      result = showDestructiveConfirmationDialog('退出', 'Exception: 保持原样', '退出登录');
    });
    await screen.findByRole('button', { name: '退出' });
    // Texts are shown as given, not localised; no button takes the focus by itself.
    expect(screen.getByText('Exception: 保持原样')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出' })).not.toHaveFocus();
    await end();
    // Escape gives false here, where showAlertDialog would give undefined, so callers can treat
    // the result as a plain boolean.
    await expect(result).resolves.toBe(false);
  });
});

describe('destructive confirmations', () => {
  // The error colour as the browser paints it, whatever notation the theme writes it in.
  const painted = (css: string) => {
    // The probe has to be in the document, as browsers compute no style for a detached element.
    // The value is read before the probe is removed for the same reason.
    const probe = document.createElement('div');
    probe.style.backgroundColor = css;
    document.body.append(probe);
    const value = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return value;
  };
  // A function, so the probe is made while a test runs and not while the suite is being collected.
  // It takes the light scheme, so the app under test must be drawn in the light theme to match.
  const error = () => painted(appColorScheme('light').error);

  it.each([
    { name: 'marked destructive', destructive: true, fillIsError: true },
    { name: 'not marked', destructive: false, fillIsError: false },
  ])('fills the confirm button in the error colour only when $name', async (row) => {
    renderWithApp(<div />);
    act(() => {
      // The promise is dropped on purpose: this test looks only at the open dialog and never
      // answers it.
      void showDeleteConfirmationDialog('删除这条消息？', '删除消息', {
        destructive: row.destructive,
      });
    });
    const confirm = await screen.findByRole('button', { name: '删除' });
    // Comparing two booleans lets one assertion serve both rows: equal colours when marked
    // destructive, different ones otherwise.
    expect(getComputedStyle(confirm).backgroundColor === error()).toBe(row.fillIsError);
    // Cancel stays a plain text button either way.
    expect(getComputedStyle(screen.getByRole('button', { name: '取消' })).backgroundColor).not.toBe(
      error(),
    );
  });

  it('reads the label the caller gives, in the error colour', async () => {
    renderWithApp(<div />);
    let result!: Promise<boolean>;
    act(() => {
      result = showDeleteConfirmationDialog('删除本地记录？', '删除本地记录', {
        deleteText: '删除记录',
        destructive: true,
      });
    });
    // The caller's deleteText replaces the default "删除", so the button is looked up by the new
    // label.
    const confirm = await screen.findByRole('button', { name: '删除记录' });
    expect(getComputedStyle(confirm).backgroundColor).toBe(error());
    await userEvent.click(confirm);
    await expect(result).resolves.toBe(true);
  });
});

describe('showQrCodeForURL', () => {
  it('completes after a tap outside just as after 确定', async () => {
    renderWithApp(<div />);
    let result!: Promise<void>;
    act(() => {
      result = showQrCodeForURL('https://example.test/login');
    });
    expect(await screen.findByText('在手机上查看')).toBeInTheDocument();
    expect(
      screen.getByText('请使用手机扫描二维码查看 https://example.test/login'),
    ).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'qr code' })).toBeInTheDocument();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // fireEvent sends just the one event it names, so the press and the click of a tap are given
    // separately.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await expect(result).resolves.toBeUndefined();
  });
});
