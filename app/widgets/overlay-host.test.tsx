/*
 * Exercises the overlay functions from outside any component, as callers use them. The tests
 * render only an empty div; the dialogs, sheets and snack bars they look for are drawn by the host
 * that comes with `renderWithApp`. Opening and closing go through one module-wide controller and
 * change what the host renders, so direct calls are wrapped in `act`. Results are checked through
 * the promises, and disappearance separately with `waitFor`, because a promise completes at the
 * close while the element stays until its exit has run.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  closeTopOverlay,
  openDialog,
  showBottomSheet,
  showDialog,
  showSnackBar,
} from '@/widgets/overlay-host';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * Closes with a value, so a test can tell a chosen result from the undefined of a dismissal.
 */
function Choice({ close }: { close: (value?: string) => void }) {
  return (
    <div>
      <p>choose</p>
      <button onClick={() => close('picked')}>pick</button>
    </div>
  );
}

describe('dialog stack', () => {
  it('completes with the value the dialog is closed with', async () => {
    renderWithApp(<div />);
    // Assigned inside the `act` callback, which runs synchronously; the compiler cannot see that,
    // hence the `!`.
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((h) => <Choice close={h.close} />);
    });
    // Waits for the text because the layers' code is loaded on demand and the dialog may not be
    // drawn right after the call.
    await userEvent.click(await screen.findByText('pick'));
    await expect(result).resolves.toBe('picked');
    await waitFor(() => expect(screen.queryByText('choose')).not.toBeInTheDocument());
  });

  const backKeys = [
    { name: 'Escape', key: 'Escape' },
    { name: 'the remote Back', key: 'GoBack' },
  ];
  it.each(backKeys)('completes with no value on $name', async ({ key }) => {
    renderWithApp(<div />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((h) => <Choice close={h.close} />);
    });
    // Fired on an element inside the dialog, so the key event bubbles up through it as it would
    // from a focused button.
    fireEvent.keyDown(await screen.findByText('pick'), { key });
    await expect(result).resolves.toBeUndefined();
  });

  it('ignores a tap outside unless the dialog is barrier-dismissible', async () => {
    renderWithApp(<div />);
    let kept!: Promise<string | undefined>;
    act(() => {
      kept = showDialog<string>((h) => <Choice close={h.close} />);
    });
    await screen.findByText('choose');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // A real tap is a press followed by a click, so both events are sent.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByText('choose')).toBeInTheDocument();

    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = showDialog<string>(() => <p>second</p>, { barrierDismissible: true });
    });
    await screen.findByText('second');
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    // The first dialog is still open and has a backdrop too; the last one in the document belongs
    // to the dialog opened last.
    const top = backdrops[backdrops.length - 1];
    fireEvent.mouseDown(top);
    fireEvent.click(top);
    await expect(dismissed).resolves.toBeUndefined();
    // A promise cannot be asked whether it has settled. If `kept` had completed, its callback
    // would be queued ahead of the awaited empty promise and the flag would be true by the check.
    let settled = false;
    void kept.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('closes each overlay by its own handle, and Back closes only the top one', async () => {
    renderWithApp(<div />);
    // `openDialog` rather than `showDialog`, since this test needs the handle as well as the
    // result.
    let first!: ReturnType<typeof openDialog<string>>;
    let sheet!: Promise<number | undefined>;
    act(() => {
      first = openDialog<string>(() => <p>first</p>);
      sheet = showBottomSheet<number>(() => <p>sheet</p>);
    });
    await screen.findByText('sheet');
    // Each overlay is its own layer, so the TV focus stays inside the topmost one.
    expect(document.querySelectorAll('[data-overlay-layer]')).toHaveLength(2);
    act(() => {
      // The sheet was opened last, so Back takes it and leaves the dialog's handle open.
      expect(closeTopOverlay()).toBe(true);
    });
    await expect(sheet).resolves.toBeUndefined();
    expect(first.handle.closed).toBe(false);
    act(() => first.handle.close('done'));
    await expect(first.result).resolves.toBe('done');
    // A second close of the same handle changes nothing.
    act(() => first.handle.close('again'));
    await waitFor(() => expect(screen.queryByText('first')).not.toBeInTheDocument());
    // With both overlays closed, Back finds nothing to close and reports false, which tells a
    // caller to handle it otherwise. This and the count of two layers need an empty stack when the
    // test starts.
    expect(closeTopOverlay()).toBe(false);
  });
});

describe('snack-bar host', () => {
  it('shows one snack bar at a time: a new one hides the current one, then shows', async () => {
    renderWithApp(<div />);
    act(() => {
      // A minute is far longer than the test runs, so only the replacement can remove this one.
      showSnackBar({ message: 'first', durationMs: 60_000 });
    });
    expect(await screen.findByText('first')).toBeInTheDocument();
    // 'second' starts the exit of 'first' and waits; 'third' finds 'first' already leaving and
    // takes the waiting place, so 'second' is never drawn.
    act(() => {
      showSnackBar({ message: 'second', durationMs: 60_000 });
      showSnackBar({ message: 'third', durationMs: 60_000 });
    });
    // 'first' leaves before anything else appears; of the two waiting, only the newest shows.
    expect(screen.queryByText('second')).not.toBeInTheDocument();
    expect(await screen.findByText('third')).toBeInTheDocument();
    expect(screen.queryByText('first')).not.toBeInTheDocument();
    expect(screen.queryByText('second')).not.toBeInTheDocument();
  });

  it('hides itself after its duration', async () => {
    renderWithApp(<div />);
    act(() => {
      showSnackBar({ message: 'brief', durationMs: 50 });
    });
    expect(await screen.findByText('brief')).toBeInTheDocument();
    // The limit has to cover the exit animation as well as the 50 ms of showing.
    await waitFor(() => expect(screen.queryByText('brief')).not.toBeInTheDocument(), {
      timeout: 2000,
    });
  });

  it('runs its action and hides', async () => {
    renderWithApp(<div />);
    let pressed = 0;
    act(() => {
      showSnackBar({
        message: 'undo?',
        durationMs: 60_000,
        action: { label: '撤销', onPressed: () => pressed++ },
      });
    });
    // With a minute's duration the timer cannot be what hides the bar, so its disappearance comes
    // from the action.
    await userEvent.click(await screen.findByRole('button', { name: '撤销' }));
    expect(pressed).toBe(1);
    await waitFor(() => expect(screen.queryByText('undo?')).not.toBeInTheDocument());
  });
});
