/** Insets in CSS pixels. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The insets feature pages lay their content out in. */
export const AppPageLayout = {
  /** 16 left and right; `top` (16) above and `bottom` (32) below. */
  padding({ top = 16, bottom = 32 }: { top?: number; bottom?: number } = {}): Insets {
    return { left: 16, top, right: 16, bottom };
  },
  /** The insets as a CSS padding text. */
  css(insets: Insets): string {
    return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
  },
};
