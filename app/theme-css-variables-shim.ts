/**
 * Stands in, in the built page, for the toolkit's CSS-variables theme code (the variables
 * theme builder and its provider). The client's themes are plain palette themes: the toolkit
 * decides at run time which kind to build and provide, so a bundler keeps both, and the
 * variables kind weighs some 7 KB gzipped at start-up. vite.config.ts swaps this file in for
 * the two toolkit modules; using a variables theme ("cssVariables" or "colorSchemes" in
 * `createTheme`) fails at once with this message instead of silently half-working.
 */
import { UnsupportedFailure } from '@/utils/failures';

function leftOut(): never {
  throw new UnsupportedFailure(
    'CSS-variables themes are left out of the build (see vite.config.ts); give createTheme a palette only',
  );
}

export default leftOut;
export const createGetCssVar = leftOut;
export const CssVarsProvider = leftOut;
export const Experimental_CssVarsProvider = leftOut;
export const useColorScheme = leftOut;
export const getInitColorSchemeScript = leftOut;
