/*
 * Pins the exact colours, shadow and insets that the style helpers return, calling them directly
 * with the light and dark themes and rendering nothing.
 */
import { describe, expect, it } from 'vitest';
import { themeList } from '@/theme';
import { appElevatedCardDecoration, appSearchFieldBackgroundColor } from '@/widgets/app-card-style';
import { AppPageLayout } from '@/widgets/app-page-layout';

describe('card and page styles', () => {
  it('gives the light card one shadow and the dark card none', () => {
    const [light, dark] = themeList();
    // #64748b is 100, 116, 139 in decimal, and the opacity 0x10 / 255 = 0.0627 is written as
    // 0.063.
    expect(appElevatedCardDecoration(light, 12).boxShadow).toBe(
      '0px 6px 18px 0px rgba(100, 116, 139, 0.063)',
    );
    expect(appElevatedCardDecoration(dark, 12).boxShadow).toBe('none');
    expect(appElevatedCardDecoration(dark, 12).backgroundColor).toBe('#1b2129');
  });

  // In the dark theme the red channel is 22 + 0.04 × 233 = 31.32, rounded to 31, or 1f.
  it('blends the search field fill over the surface', () => {
    const [light, dark] = themeList();
    expect(appSearchFieldBackgroundColor(light)).toBe('#ffffff');
    // White at 4 % over 0xFF161B22.
    expect(appSearchFieldBackgroundColor(dark)).toBe('#1f242b');
  });

  it('pads pages 16, 16, 16, 32 by default', () => {
    expect(AppPageLayout.padding()).toEqual({ left: 16, top: 16, right: 16, bottom: 32 });
    expect(AppPageLayout.padding({ top: 0 })).toEqual({ left: 16, top: 0, right: 16, bottom: 32 });
  });
});
