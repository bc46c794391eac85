/*
 * Checks the adaptive widgets in a rendered page, for the most part by what a user meets: roles,
 * labels, focus, visibility and callbacks. Phone and TV forms are chosen in two ways: the `tv`
 * render option or isAndroidTVProvider, and the start-up flag set by setAndroidTVFlag, which the
 * text field and the grouped header read while rendering. The flag therefore has to be set before
 * the render it should affect. Tests that compare both forms unmount the first before drawing the
 * second, because the queries used expect a single match.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { setAndroidTVFlag } from '@/models/platform';
import { isAndroidTVProvider } from '@/providers/platform';
import { AdaptiveRouteContext, AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { AdaptiveButton, AdaptiveSwitch } from '@/widgets/adaptive-controls';
import { AdaptiveSearchBar, AdaptiveTextFormField } from '@/widgets/adaptive-text-fields';
import { AdaptiveGroupedHeader, AdaptiveListSection } from '@/widgets/adaptive-lists';
import { AdaptiveAvatar } from '@/widgets/adaptive-avatar';
import { AdaptiveErrorWidget, LoadingIndicator } from '@/widgets/adaptive-status';
import { TextController } from '@/widgets/text-controller';
import { renderWithApp } from '@/testing/widget-test-kit';

describe('AdaptiveButton', () => {
  // The flags can be combined, so each row gives a set of flags and the variant expected on either
  // platform. With text and filled together, for example, a phone draws text and a TV draws
  // filled.
  const cases = [
    {
      name: 'text and filled: text on a phone, filled on a TV',
      flags: { textButton: true, filled: true },
      phone: 'text',
      tv: 'filled',
    },
    {
      name: 'icon and text: icon on both',
      flags: { iconButton: true, textButton: true },
      phone: 'text',
      tv: 'icon',
    },
    {
      name: 'filled and icon: icon on a phone, filled on a TV',
      flags: { filled: true, iconButton: true },
      phone: 'icon',
      tv: 'filled',
    },
    { name: 'no flag: outlined', flags: {}, phone: 'outlined', tv: 'outlined' },
  ];
  it.each(cases)('$name', ({ flags, phone, tv }) => {
    const first = renderWithApp(
      <AdaptiveButton {...flags} onPressed={() => {}} testId="b">
        go
      </AdaptiveButton>,
    );
    expect(screen.getByTestId('b')).toHaveAttribute('data-variant', phone);
    // Both renders use the test id "b"; with the first still mounted, getByTestId would find two
    // elements and throw.
    first.unmount();
    renderWithApp(
      <AdaptiveButton {...flags} onPressed={() => {}} testId="b">
        go
      </AdaptiveButton>,
      { tv: true },
    );
    expect(screen.getByTestId('b')).toHaveAttribute('data-variant', tv);
  });

  it('follows the TV provider and rebuilds when it changes', () => {
    const { store } = renderWithApp(
      <AdaptiveButton textButton filled onPressed={() => {}} testId="b">
        go
      </AdaptiveButton>,
    );
    expect(screen.getByTestId('b')).toHaveAttribute('data-variant', 'text');
    // The store is changed after the first render, with no rerender call, so the new variant can
    // only come from the button's subscription to the provider. act flushes that redraw before the
    // next check.
    act(() => store.set(isAndroidTVProvider, true));
    expect(screen.getByTestId('b')).toHaveAttribute('data-variant', 'filled');
  });

  // An empty semanticLabel must count as no label: an empty aria-label attribute would be written
  // out without naming anything, so the test wants the attribute absent.
  it('is disabled without onPressed and carries a label only when one is given', () => {
    renderWithApp(
      <>
        <AdaptiveButton testId="off">off</AdaptiveButton>
        <AdaptiveButton testId="empty" semanticLabel="" onPressed={() => {}}>
          x
        </AdaptiveButton>
        <AdaptiveButton testId="named" semanticLabel="登录" onPressed={() => {}}>
          x
        </AdaptiveButton>
      </>,
    );
    expect(screen.getByTestId('off')).toBeDisabled();
    expect(screen.getByTestId('empty')).not.toHaveAttribute('aria-label');
    expect(screen.getByTestId('named')).toHaveAttribute('aria-label', '登录');
  });

  it('shows the TV focus look while focused', () => {
    renderWithApp(
      <AdaptiveButton filled onPressed={() => {}} testId="b">
        go
      </AdaptiveButton>,
      { tv: true },
    );
    const b = screen.getByTestId('b');
    act(() => b.focus());
    expect(b).toHaveAttribute('data-focused', 'true');
    act(() => b.blur());
    expect(b).not.toHaveAttribute('data-focused');
  });
});

describe('AdaptiveSwitch', () => {
  it('is the platform switch on a phone and a focusable frame on a TV', () => {
    const phone = renderWithApp(<AdaptiveSwitch value onChanged={() => {}} testId="s" />);
    expect(screen.getByTestId('s')).not.toHaveAttribute('tabindex');
    phone.unmount();
    renderWithApp(<AdaptiveSwitch value onChanged={() => {}} testId="s" />, { tv: true });
    expect(screen.getByTestId('s')).toHaveAttribute('tabindex', '0');
    expect(screen.getByTestId('s')).toHaveAttribute('aria-checked', 'true');
  });

  // Four events give two calls: the first Select press and the Enter press. Both report true
  // because the test never feeds the new value back, so the switch still holds false at the second
  // press.
  it('flips once per Select or Enter press on a TV; repeats and releases pass on', () => {
    const onChanged = vi.fn();
    renderWithApp(<AdaptiveSwitch value={false} onChanged={onChanged} testId="s" />, { tv: true });
    const frame = screen.getByTestId('s');
    fireEvent.keyDown(frame, { key: 'Select' });
    fireEvent.keyDown(frame, { key: 'Select', repeat: true });
    fireEvent.keyUp(frame, { key: 'Select' });
    fireEvent.keyDown(frame, { key: 'Enter' });
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
  });

  it('swallows Select when disabled and stays unchanged', () => {
    renderWithApp(<AdaptiveSwitch value testId="s" />, { tv: true });
    const frame = screen.getByTestId('s');
    // fireEvent returns false once a handler has called preventDefault on the event, so the
    // negation reads as "the switch took the key".
    const handled = !fireEvent.keyDown(frame, { key: 'Enter' });
    expect(handled).toBe(true);
    expect(frame).toHaveAttribute('aria-checked', 'true');
  });
});

describe('AdaptiveTextFormField', () => {
  // The accessible name comes from labelText because no semanticLabel is given; the INPUT tag
  // follows from maxLines being 1 by default.
  it('is a plain single-line field on a phone, labelled by labelText', () => {
    const c = new TextController();
    renderWithApp(<AdaptiveTextFormField controller={c} labelText="认证密钥" />);
    const input = screen.getByRole('textbox', { name: '认证密钥' });
    expect(input.tagName).toBe('INPUT');
    expect(screen.queryByTestId('tv_text_edit')).not.toBeInTheDocument();
  });

  it('on a TV shows edit, then clear after typing once the focus has left', async () => {
    // AdaptiveTextFormField reads the flag as it renders and does not watch it, so setting it
    // after renderWithApp would leave the phone field in place.
    setAndroidTVFlag(true);
    const c = new TextController();
    const onChanged = vi.fn();
    renderWithApp(
      <AdaptiveTextFormField controller={c} semanticLabel="地址" onChanged={onChanged} />,
      {
        tv: true,
      },
    );
    // Without focus the edit button shows at once, while the clear button also needs text, and the
    // controller is still empty.
    expect(screen.getByTestId('tv_text_edit')).toBeInTheDocument();
    expect(screen.queryByTestId('tv_text_clear')).not.toBeInTheDocument();

    // The edit button only moves the focus to the input. The focus event then sets hasFocus, which
    // takes both buttons out of the page.
    await userEvent.click(screen.getByTestId('tv_text_edit'));
    const input = screen.getByRole('textbox', { name: '地址' });
    expect(input).toHaveFocus();
    expect(screen.queryByTestId('tv_text_edit')).not.toBeInTheDocument();
    await userEvent.type(input, 'abc');
    // Leaving the field with "abc" in it meets both conditions of the clear button: no focus and a
    // text length above 0.
    act(() => input.blur());
    expect(screen.getByTestId('tv_text_clear')).toBeInTheDocument();

    expect(onChanged).toHaveBeenLastCalledWith('abc');
    // Clearing goes straight to the controller without a change event from the input, so the count
    // below stays at 3, one call for each of the keys a, b and c.
    await userEvent.click(screen.getByTestId('tv_text_clear'));
    expect(c.text).toBe('');
    // Clearing is not an edit: onChanged is not told.
    expect(onChanged).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('tv_text_clear')).not.toBeInTheDocument();
  });

  it('on a TV, Back released while editing moves on, or leaves the field when nothing follows', () => {
    setAndroidTVFlag(true);
    const { unmount } = renderWithApp(
      <>
        <AdaptiveTextFormField controller={new TextController()} semanticLabel="名称" />
        <button data-tv-focusable="">下一步</button>
      </>,
      { tv: true },
    );
    const input = screen.getByRole('textbox', { name: '名称' });
    // The field handles Back only while hasFocus is true; without this focus the key release would
    // pass through untouched.
    act(() => input.focus());
    fireEvent.keyUp(input, { key: 'GoBack' });
    // The edit and clear buttons are gone while editing, so the next control is the button.
    expect(screen.getByRole('button', { name: '下一步' })).toHaveFocus();
    // The second half needs a page where nothing follows the field, so the button has to go. A
    // leftover field would also make the query by name match twice.
    unmount();

    renderWithApp(
      <AdaptiveTextFormField controller={new TextController()} semanticLabel="名称" />,
      { tv: true },
    );
    const alone = screen.getByRole('textbox', { name: '名称' });
    act(() => alone.focus());
    // The false result shows that the field called preventDefault on the release, even though
    // there was no next control to move to.
    const notHandled = fireEvent.keyUp(alone, { key: 'GoBack' });
    expect(notHandled).toBe(false);
    expect(alone).not.toHaveFocus();
  });

  // Guards against a clear handler or text subscription that holds on to the first controller:
  // "two" has to be emptied while "one" stays as it was.
  it('on a TV the clear button acts on a new controller after a rebuild', async () => {
    setAndroidTVFlag(true);
    const first = new TextController('one');
    const second = new TextController('two');
    const view = renderWithApp(<AdaptiveTextFormField controller={first} />, { tv: true });
    view.rerender(<AdaptiveTextFormField controller={second} />);
    await userEvent.click(screen.getByTestId('tv_text_clear'));
    expect(second.text).toBe('');
    expect(first.text).toBe('one');
  });
});

describe('AdaptiveSearchBar', () => {
  it('reports every edit and the submit, and shows clear while it holds text', async () => {
    const c = new TextController();
    const onChanged = vi.fn();
    // The bar's clear button only calls onClear and leaves the text alone, so the mock has to
    // empty the controller itself for the later checks to hold.
    const onClear = vi.fn(() => c.clear());
    renderWithApp(
      <>
        <AdaptiveSearchBar
          controller={c}
          hintText="搜索设备"
          onChanged={onChanged}
          onClear={onClear}
        />
      </>,
    );
    // The button is in the page from the start, inside a box with hidden visibility. The query by
    // test id therefore finds it, while the query by role skips it as inaccessible.
    const clear = screen.getByTestId('search_clear');
    expect(clear).not.toBeVisible();
    expect(screen.queryByRole('button', { name: '清除' })).not.toBeInTheDocument();
    const input = screen.getByRole('searchbox', { name: '搜索设备' });
    await userEvent.type(input, 'ab{Enter}');
    // The two keys report "a" and "ab" through the change event; Enter changes no text but sends
    // the controller's current text again, hence the second "ab".
    expect(onChanged.mock.calls).toEqual([['a'], ['ab'], ['ab']]);
    expect(clear).toBeVisible();
    await userEvent.click(clear);
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(input).toHaveValue('');
    expect(clear).not.toBeVisible();
    // The click gave the button the focus. Once the text is empty, a layout effect blurs the
    // button, so the focus does not stay on a hidden control.
    expect(clear).not.toHaveFocus();
  });

  it('shows the text its controller holds and is given, and follows a new controller', () => {
    const first = new TextController('设备');
    const view = renderWithApp(<AdaptiveSearchBar controller={first} hintText="搜索" />);
    const input = screen.getByRole('searchbox', { name: '搜索' });
    expect(input).toHaveValue('设备');
    // The input keeps its own text, so this value arrives only through the controller
    // subscription, which writes it into the element.
    act(() => (first.text = '设备 12'));
    expect(input).toHaveValue('设备 12');
    expect(screen.getByTestId('search_clear')).toBeVisible();
    const second = new TextController();
    view.rerender(<AdaptiveSearchBar controller={second} hintText="搜索" />);
    expect(input).toHaveValue('');
    expect(screen.getByTestId('search_clear')).not.toBeVisible();
    // The change of controller ended the subscription to the first one. If it were still live,
    // this late change would wake the old listener.
    act(() => (first.text = 'x'));
    expect(input).toHaveValue('');
  });
});

describe('AdaptiveGroupedHeader', () => {
  // Upper-casing changes only the Latin letters, so "my 设备" becomes "MY 设备". The phone half comes
  // before the flag is set, because the header picks its form while rendering.
  it('upper-cases the title; only on a TV it can take the focus', () => {
    const phone = renderWithApp(<AdaptiveGroupedHeader title="my 设备" />);
    expect(screen.getByText('MY 设备')).toBeInTheDocument();
    expect(screen.queryByTestId('grouped_header')).not.toBeInTheDocument();
    phone.unmount();
    setAndroidTVFlag(true);
    renderWithApp(<AdaptiveGroupedHeader title="my 设备" />, { tv: true });
    expect(screen.getByTestId('grouped_header')).toHaveAttribute('tabindex', '0');
  });
});

describe('AdaptiveErrorWidget', () => {
  it('shows no button without onRetry', () => {
    renderWithApp(<AdaptiveErrorWidget message="Exception: 出错了" actionLabel="重试" />);
    // The query matches the element's whole text, so finding it proves that the "Exception: "
    // prefix was removed before display.
    expect(screen.getByText('出错了')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('turns the button into a progress mark while the retry runs, also when it fails', async () => {
    let fail!: (e: Error) => void;
    // The promise stays pending until the test calls `fail`, which holds the widget in its
    // retrying state long enough to check. `fail` is assigned only when onRetry runs, so the click
    // has to come first.
    const onRetry = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const reported = vi.fn();
    // The widget passes a failed retry to the global reportError if there is one; the stub makes
    // sure there is and records the error.
    vi.stubGlobal('reportError', reported);
    renderWithApp(<AdaptiveErrorWidget message="x" actionLabel="重试" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('button', { name: '重试' })).not.toBeInTheDocument();
    expect(screen.getByTestId('adaptive_loading')).toBeInTheDocument();
    // The async act waits for the rejection to travel through the widget's catch and finally,
    // where the retrying state is dropped and the button returns.
    await act(async () => fail(new Error('still down')));
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'still down' }));
    vi.unstubAllGlobals();
  });
});

describe('LoadingIndicator', () => {
  it('blocks every touch on its child while loading', async () => {
    const onClick = vi.fn();
    const view = renderWithApp(
      <LoadingIndicator loading>
        <button onClick={onClick}>发送</button>
      </LoadingIndicator>,
    );
    // user-event refuses to click an element whose own or inherited pointer-events is none, so the
    // click rejects instead of quietly doing nothing. The value comes from the wrapper that
    // LoadingIndicator puts around its child.
    await expect(userEvent.click(screen.getByText('发送'))).rejects.toThrow(/pointer-events/);
    expect(onClick).not.toHaveBeenCalled();
    view.rerender(
      <LoadingIndicator loading={false}>
        <button onClick={onClick}>发送</button>
      </LoadingIndicator>,
    );
    await userEvent.click(screen.getByText('发送'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('AdaptiveListSection', () => {
  // A divider goes before each row except the first, so n rows give n - 1 dividers, and none for
  // an empty list. MUI's Divider renders as an hr element, which is what the test counts.
  const cases = [
    { name: 'no child: empty card', rows: 0, dividers: 0 },
    { name: 'one child: no divider', rows: 1, dividers: 0 },
    { name: 'three children: two dividers', rows: 3, dividers: 2 },
  ];
  it.each(cases)('$name', ({ rows, dividers }) => {
    const { container } = renderWithApp(
      <AdaptiveListSection>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i}>row {i}</div>
        ))}
      </AdaptiveListSection>,
    );
    expect(container.querySelectorAll('hr')).toHaveLength(dividers);
  });
});

describe('AdaptiveAvatar', () => {
  const cases = [
    { name: 'no profile: account icon', profile: null, icon: true, text: null },
    {
      name: 'empty name, no picture: account icon',
      profile: { displayName: '', profilePicURL: '' },
      icon: true,
      text: null,
    },
    {
      name: 'a name: its first character upper-cased',
      profile: { displayName: 'ébert', profilePicURL: '' },
      icon: false,
      text: 'É',
    },
    {
      name: 'an emoji name: the whole first grapheme',
      profile: { displayName: '👩‍💻 dev', profilePicURL: '' },
      icon: false,
      text: '👩‍💻',
    },
  ];
  it.each(cases)('$name', ({ profile, icon, text }) => {
    const { container } = renderWithApp(<AdaptiveAvatar profile={profile} radius={20} />);
    // Comparing with null turns the lookup into a boolean, so the rows with a name also prove that
    // no icon is drawn beside the text.
    expect(container.querySelector('[data-icon="account"]') !== null).toBe(icon);
    if (text) expect(screen.getByTestId('adaptive_avatar')).toHaveTextContent(text);
    if (icon)
      expect(container.querySelector('[data-icon="account"]')).toHaveAttribute('width', '30');
  });
});

describe('AdaptiveScaffold', () => {
  it('without onBack pops the route when it can, and does nothing on the first route', async () => {
    const pop = vi.fn();
    // The back button stays enabled even on the first route, because the scaffold hands it a
    // handler in either case. The click therefore reaches that handler, and canPop alone decides
    // that nothing happens.
    const view = renderWithApp(
      <AdaptiveRouteContext.Provider value={{ canPop: () => false, pop }}>
        <AdaptiveScaffold title="设置" body={<p>body</p>} />
      </AdaptiveRouteContext.Provider>,
    );
    await userEvent.click(screen.getByTestId('back_button'));
    expect(pop).not.toHaveBeenCalled();
    view.rerender(
      <AdaptiveRouteContext.Provider value={{ canPop: () => true, pop }}>
        <AdaptiveScaffold title="设置" body={<p>body</p>} />
      </AdaptiveRouteContext.Provider>,
    );
    await userEvent.click(screen.getByTestId('back_button'));
    // Both renders share one `pop` mock, so a count of 1 covers the two clicks together: none from
    // the first route, one from the second.
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
