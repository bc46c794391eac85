/*
 * Tests the brand texts against a replaced version lookup, and the button through its accessible
 * name. Each version test sets the promise before rendering, because the components read it once,
 * when they mount.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrandPrimaryButton,
  BrandVersionText,
  BrandVersionedTitle,
} from '@/widgets/brand-controls';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this holder to exist
 * already.
 */
const version = vi.hoisted(() => ({ value: Promise.resolve('') as Promise<string> }));
vi.mock('@/utils/app-version', () => ({
  AppVersion: {
    // A getter, so each read sees the promise the current test has put in the holder.
    get value() {
      return version.value;
    },
  },
}));

beforeEach(() => {
  version.value = Promise.resolve('');
});

describe('brand texts', () => {
  const cases = [
    { name: 'an empty version', lookup: () => Promise.resolve('') },
    { name: 'a failed lookup', lookup: () => Promise.reject(new Error('no package info')) },
  ];
  it.each(cases)('show only the title, unshifted, for $name', async ({ lookup }) => {
    version.value = lookup();
    // Marks the rejection as handled before a component subscribes; the stored promise still
    // rejects for the component.
    version.value.catch(() => {});
    renderWithApp(
      <>
        <BrandVersionedTitle title="岚途" />
        <BrandVersionText prefix="v" />
      </>,
    );
    await Promise.resolve();
    const title = await screen.findByTestId('brand-versioned-title');
    expect(title).toHaveTextContent(/^岚途$/);
    // The shift belongs only to the layout with a version, so its absence shows the plain title
    // was drawn.
    expect(title.innerHTML).not.toContain('translateX');
    expect(screen.getByTestId('brand-version-text')).toHaveTextContent(/^$/);
  });

  it('adds the version once it arrives, shifting the row so the title stays centred', async () => {
    version.value = Promise.resolve('1.2.3');
    renderWithApp(
      <>
        <BrandVersionedTitle title="岚途" />
        <BrandVersionText prefix="v" />
      </>,
    );
    expect(await screen.findByText('1.2.3')).toBeInTheDocument();
    // Half of the 4 gap plus the 34 version box: 38 / 2 = 19.
    expect(screen.getByTestId('brand-versioned-title').innerHTML).toContain('translateX(19px)');
    expect(screen.getByTestId('brand-version-text')).toHaveTextContent('v1.2.3');
  });
});

describe('BrandPrimaryButton', () => {
  it('is one button named by semanticLabel, and disabled without onPressed', async () => {
    const onPressed = vi.fn();
    const view = renderWithApp(
      <BrandPrimaryButton label="开始使用" semanticLabel="开始" onPressed={onPressed} />,
    );
    await userEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Dropping semanticLabel as well makes the visible label the button's name again.
    view.rerender(<BrandPrimaryButton label="开始使用" />);
    expect(screen.getByRole('button', { name: '开始使用' })).toBeDisabled();
  });
});
