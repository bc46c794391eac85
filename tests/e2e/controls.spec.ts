import { spawnSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { HOST_PAGE_CHANNEL } from '@/platform/host-protocol';
import type { ControlClient } from './control-client';
import { current, finishIntro, expect, test } from './fixtures';

const BRAND = 'rgb(239, 92, 36)';
const WHITE = 'rgb(255, 255, 255)';

/** The colours a scheme gives the intro and its dialogs. */
const SCHEMES = {
  light: {
    scaffold: WHITE,
    surface: WHITE,
    onSurface: 'rgb(32, 36, 42)',
    onSurfaceVariant: 'rgb(67, 74, 84)',
    outlineVariant: 'rgb(231, 231, 231)',
    // The decline button is light grey in the light scheme.
    neutralButton: 'rgb(238, 238, 238)',
  },
  dark: {
    scaffold: 'rgb(17, 22, 28)',
    surface: 'rgb(22, 27, 34)',
    onSurface: 'rgb(241, 244, 247)',
    onSurfaceVariant: 'rgb(203, 210, 218)',
    outlineVariant: 'rgb(59, 70, 83)',
    // ...and the highest surface container in the dark one.
    neutralButton: 'rgb(50, 60, 72)',
  },
} as const;

/** Presses each key in turn and checks where the focus went after it. */
async function walk(page: Page, steps: readonly (readonly [string, Locator])[]): Promise<void> {
  for (const [key, target] of steps) {
    await page.keyboard.press(key);
    await expect(target, `focus after ${key}`).toBeFocused();
  }
}

/** A bound on how long the intro defers focusing a page's main button after a page change. */
const INTRO_FOCUS_DELAY_BOUND_MS = 1000;

/**
 * Presses `key`, which turns the intro to the page `index`, and waits until that page change
 * has ended: the index is shown and the focus the intro defers onto the new page's main
 * button has been given. Keys pressed before that race it: the focus layer already puts the
 * focus on that button in the next frame, and the deferred focus, a quarter second later,
 * takes it back from wherever the next key moved it.
 */
async function turnIntroPage(page: Page, key: string, index: number): Promise<void> {
  await page.evaluate(
    ({ expected, bound }) => {
      const intro = document.querySelector('[data-testid="intro_page"]')!;
      const flags = window as unknown as { introTurned: Promise<void> };
      flags.introTurned = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (intro.getAttribute('data-page-index') !== expected) return;
          observer.disconnect();
          // The intro set its timer before the index reached the page; a timer set later
          // with a delay at least as long runs after it.
          setTimeout(resolve, bound);
        });
        observer.observe(intro, { attributes: true, attributeFilter: ['data-page-index'] });
      });
    },
    { expected: String(index), bound: INTRO_FOCUS_DELAY_BOUND_MS },
  );
  await page.keyboard.press(key);
  await page.evaluate(() => (window as unknown as { introTurned: Promise<void> }).introTurned);
}

/** Chinese texts of the intro's first page, in its text styles. */
function introTexts(page: Page): Locator[] {
  return [
    page.getByText('接入岚途网络，随时随地安全访问网络资源。'),
    page.getByText('端到端加密连接'),
    page.getByTestId('intro_accept_button').getByText('同意并继续'),
    page.getByText('继续即表示您同意'),
  ];
}

/** Whether the machine has the CJK face the theme falls back to (an optional apt package). */
function hasNotoSansCjk(): boolean {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.includes('Noto Sans CJK SC');
}

/** The fonts the browser really drew `target`'s own text with. */
async function renderedFonts(page: Page, target: Locator): Promise<string[]> {
  await target.evaluate((e) => e.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await target.evaluate((e) => e.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
}

async function expectSchemeColours(page: Page, name: keyof typeof SCHEMES): Promise<void> {
  const s = SCHEMES[name];
  await expect(page.getByTestId('app_root')).toHaveCSS('background-color', s.scaffold);
  const accept = page.getByTestId('intro_accept_button');
  await expect(accept).toHaveCSS('background-color', BRAND);
  await expect(accept).toHaveCSS('color', WHITE);
  const decline = page.getByTestId('intro_decline_and_exit_button');
  await expect(decline).toHaveCSS('background-color', s.neutralButton);
  await expect(decline).toHaveCSS('color', s.onSurface);
  await expect(page.getByText('接入岚途网络，随时随地安全访问网络资源。')).toHaveCSS(
    'color',
    s.onSurfaceVariant,
  );
  await expect(page.getByTestId('intro_user_agreement_link')).toHaveCSS('color', BRAND);
  const indicator = page.getByTestId('intro_page_indicator');
  await expect(indicator.locator('[data-active="true"]')).toHaveCSS('background-color', BRAND);
  await expect(indicator.locator('[data-active="false"]')).toHaveCSS(
    'background-color',
    s.outlineVariant,
  );

  // A dialog sits on the scheme's surface; its default action is filled in the brand colour.
  await page.getByTestId('intro_forward_button').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveCSS('background-color', s.surface);
  const ok = dialog.getByRole('button', { name: '确定' });
  await expect(ok).toHaveCSS('background-color', BRAND);
  await expect(ok).toHaveCSS('color', WHITE);
  await ok.click();
  await expect(dialog).toBeHidden();
}

test.describe('theme on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the controls follow the platform brightness, both ways', async ({ page }) => {
    await expect(page.getByTestId('intro_page')).toBeVisible();
    await expectSchemeColours(page, 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectSchemeColours(page, 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expectSchemeColours(page, 'light');
  });

  test('a dark platform at launch starts in the dark scheme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(page.getByTestId('intro_page')).toBeVisible();
    await expectSchemeColours(page, 'dark');
  });

  test('Chinese texts are set in the theme font stack', async ({ page }) => {
    for (const text of introTexts(page)) {
      await expect(text).toBeVisible();
      const family = await text.evaluate((e) => getComputedStyle(e).fontFamily);
      expect(family).toMatch(/^"Microsoft YaHei", "Microsoft YaHei UI", "Noto Sans CJK SC"/);
    }
  });

  test('with the CJK font installed, it draws every Chinese glyph', async ({ page }) => {
    test.skip(!hasNotoSansCjk(), 'the optional fonts-noto-cjk package is not installed');
    for (const text of introTexts(page)) {
      await expect(text).toBeVisible();
      // Neither product face is on the machine, so the CJK fallback draws every glyph.
      expect(await renderedFonts(page, text)).toEqual(['Noto Sans CJK SC']);
    }
  });
});

test.describe('dialog size limits', () => {
  const cases: readonly {
    width: number;
    height: number;
    check: (box: { x: number; width: number }, messageLines: number) => void;
    why: string;
  }[] = [
    {
      width: 360,
      height: 780,
      // With a CJK font the message is wider than the room, so the dialog fills it up to 16
      // from each edge; drawn narrower, the dialog may be narrower, but only if it wraps nothing.
      check: (box, messageLines) => {
        if (messageLines > 1) expect(box).toEqual({ x: 16, width: 328 });
        else {
          expect(box.width).toBeLessThanOrEqual(328);
          expect(box.x).toBeGreaterThanOrEqual(16);
        }
      },
      why: 'narrow: at most the width less 32',
    },
    {
      width: 390,
      height: 844,
      check: (box) => {
        expect(box.width).toBeLessThanOrEqual(358);
        expect(box.x).toBeGreaterThanOrEqual(16);
      },
      why: 'phone: at most the width less 32',
    },
    {
      width: 799,
      height: 700,
      check: (box) => expect(box.width).toBeLessThan(680),
      why: 'just below 800: no minimum width',
    },
    {
      width: 800,
      height: 700,
      check: (box) => expect(box.width).toBeGreaterThanOrEqual(680),
      why: 'from 800: at least 680',
    },
    {
      width: 900,
      height: 700,
      check: (box) => {
        expect(box.width).toBeGreaterThanOrEqual(680);
        expect(box.width).toBeLessThanOrEqual(760);
      },
      why: 'wide: 680 to 760',
    },
  ];

  for (const { width, height, check, why } of cases) {
    test(`${width} wide, ${why}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.getByTestId('intro_forward_button').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('请先阅读并同意《用户协议》和《隐私政策》。');
      const box = await dialog.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, width: r.width, right: window.innerWidth - r.right };
      });
      // Always centred.
      expect(Math.abs(box.x - box.right)).toBeLessThanOrEqual(1);
      const messageLines = await dialog
        .getByText('请先阅读并同意《用户协议》和《隐私政策》。')
        .evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
      check({ x: box.x, width: box.width }, messageLines);
    });
  }

  test('a short screen limits the height to 48 less; the message scrolls, OK stays', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 160 });
    await page.getByTestId('intro_forward_button').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    const box = await dialog.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect(box.height).toBeLessThanOrEqual(112);
    expect(box.y).toBeGreaterThanOrEqual(24);
    const content = dialog.locator('.MuiDialogContent-root');
    expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await expect(dialog.getByRole('button', { name: '确定' })).toBeInViewport();
  });
});

test.describe('TV box', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1280, height: 720 } });

  test('arrows move among the intro controls; Enter presses the focused one', async ({ page }) => {
    const accept = page.getByTestId('intro_accept_button');
    const decline = page.getByTestId('intro_decline_and_exit_button');
    const userAgreement = page.getByTestId('intro_user_agreement_link');
    const privacy = page.getByTestId('intro_privacy_policy_link');
    const back = page.getByTestId('intro_back_button');
    const forward = page.getByTestId('intro_forward_button');
    const start = page.getByTestId('intro_start_button');
    const intro = page.getByTestId('intro_page');

    await expect(accept).toBeFocused();
    // The back button is disabled and the hidden second page's button out of reach; a key
    // with nothing in its direction leaves the focus where it is.
    await walk(page, [
      ['ArrowUp', accept],
      ['ArrowDown', decline],
      ['ArrowLeft', decline],
      ['ArrowDown', userAgreement],
      ['ArrowRight', privacy],
      ['ArrowDown', forward],
      ['ArrowRight', forward],
    ]);
    // Up from the corner button reaches the nearest control above it: the privacy link when
    // the link texts are drawn wide enough to come near, the decline button otherwise. Which
    // one depends on the machine's CJK font, so both are right; the walk goes on from either.
    await page.keyboard.press('ArrowUp');
    const focusedKey = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await expect
      .poll(focusedKey)
      .toMatch(/^(intro_privacy_policy_link|intro_decline_and_exit_button)$/);
    if ((await focusedKey()) === 'intro_privacy_policy_link') {
      await walk(page, [
        ['ArrowLeft', userAgreement],
        ['ArrowUp', decline],
      ]);
    }
    await walk(page, [['ArrowUp', accept]]);

    await turnIntroPage(page, 'Enter', 1);
    await expect(start).toBeFocused();
    await walk(page, [
      ['ArrowLeft', back],
      ['ArrowRight', forward],
      ['ArrowUp', start],
      ['ArrowLeft', back],
    ]);

    // Back to the first page: the remote lands on its main button, now accepted.
    await turnIntroPage(page, 'Enter', 0);
    await expect(accept).toBeFocused();
    await expect(accept).toHaveText('已同意，继续');

    await page.keyboard.press('Enter');
    await expect(start).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(current(page).getByTestId('main_view')).toBeVisible();
    await expect(intro).toHaveCount(0);
  });

  test('a focus moved right after a page turn stays where the person put it', async ({ page }) => {
    const back = page.getByTestId('intro_back_button');
    await expect(page.getByTestId('intro_accept_button')).toBeFocused();
    const focusedKey = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    // The page turned away from gives up the focus; the intro's own focus comes a quarter
    // second later. Within that time the arrows move on to the back button.
    await expect.poll(focusedKey, { intervals: [10] }).not.toBe('intro_accept_button');
    for (let press = 0; press < 3 && (await focusedKey()) !== 'intro_back_button'; press++) {
      await page.keyboard.press('ArrowLeft');
      await expect
        .poll(focusedKey, { intervals: [10] })
        .toMatch(/^intro_(start|back|forward)_button$/);
    }
    await expect(back).toBeFocused();
    await page.waitForTimeout(INTRO_FOCUS_DELAY_BOUND_MS);
    await expect(back).toBeFocused();
  });

  test('the consent alert holds the focus; Enter answers it, Back closes it', async ({ page }) => {
    const forward = page.getByTestId('intro_forward_button');
    await expect(page.getByTestId('intro_accept_button')).toBeFocused();
    await walk(page, [
      ['ArrowDown', page.getByTestId('intro_decline_and_exit_button')],
      ['ArrowDown', page.getByTestId('intro_user_agreement_link')],
      ['ArrowDown', forward],
    ]);

    const dialog = page.getByRole('dialog');
    const ok = dialog.getByRole('button', { name: '确定' });
    await page.keyboard.press('Enter');
    await expect(dialog).toContainText('需要同意协议');
    await expect(ok).toBeFocused();
    // Its one button is all the arrows can reach; the page behind stays out of reach.
    await walk(page, [
      ['ArrowUp', ok],
      ['ArrowLeft', ok],
      ['ArrowDown', ok],
      ['ArrowRight', ok],
    ]);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(forward).toBeFocused();
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '0');

    await page.keyboard.press('Enter');
    await expect(ok).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(forward).toBeFocused();
    await expect(page.getByTestId('intro_accept_button')).toHaveText('同意并继续');
  });

  test('the exit dialog keeps the arrows among its buttons', async ({ page, control }) => {
    await finishIntro(page);
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('退出确认');
    const box = await dialog.evaluate((e) => e.getBoundingClientRect().width);
    expect(box).toBeGreaterThanOrEqual(680);
    expect(box).toBeLessThanOrEqual(760);

    const button = (name: string) => dialog.getByRole('button', { name });
    await expect(button('留在这里')).toBeFocused();
    await walk(page, [
      ['ArrowLeft', button('退出应用')],
      ['ArrowLeft', button('退出应用')],
      ['ArrowUp', button('退出应用')],
      ['ArrowRight', button('留在这里')],
      ['ArrowRight', button('返回桌面')],
      ['ArrowRight', button('返回桌面')],
      ['ArrowDown', button('返回桌面')],
    ]);

    // Enter presses the focused button, not the default one.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app_closed')).toHaveAttribute('data-reason', 'window');
    const services = await control.services();
    expect(services.windowCloses).toHaveLength(1);
    expect(services.exitCodes).toEqual([]);
  });

  const backs: readonly { name: string; press: (page: Page, control: ControlClient) => unknown }[] =
    [
      { name: 'Escape', press: (page) => page.keyboard.press('Escape') },
      {
        name: "the remote's Back key",
        press: (page) =>
          page.evaluate(() =>
            (document.activeElement ?? document.body).dispatchEvent(
              new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }),
            ),
          ),
      },
      {
        name: "the host's Back",
        press: async (_page, control) =>
          expect((await control.nativeCall(HOST_PAGE_CHANNEL, 'back')).result).toBe('overlay'),
      },
    ];

  for (const { name, press } of backs) {
    test(`${name} closes the exit dialog with no answer`, async ({ page, control }) => {
      await finishIntro(page);
      const dialog = page.getByRole('dialog');
      await page.keyboard.press('Escape');
      await expect(dialog.getByRole('button', { name: '留在这里' })).toBeFocused();

      await press(page, control);
      await expect(dialog).toHaveCount(0);
      await expect(current(page).getByTestId('main_view')).toBeVisible();
      const services = await control.services();
      expect(services.windowCloses).toEqual([]);
      expect(services.exitCodes).toEqual([]);

      // Nothing was answered, so the next Back asks again.
      await page.keyboard.press('Escape');
      await expect(dialog).toContainText('退出确认');
    });
  }
});
