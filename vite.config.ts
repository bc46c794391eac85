import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const hostDir = fileURLToPath(new URL('./host', import.meta.url));

// The client reads its version as a build setting; an explicit VITE_APP_VERSION wins.
const packageJson = JSON.parse(
  readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8'),
) as { version: string };
process.env.VITE_APP_VERSION ??= packageJson.version;

/**
 * The toolkit's theme builder and theme provider import its CSS-variables variant and pick
 * one at run time; the client's themes never use it, so the built page gets a stand-in that
 * fails loudly if one ever does (app/theme-css-variables-shim.ts). Build only: the dev server
 * and the unit tests keep the toolkit whole.
 */
function leaveOutCssVariablesThemes(): Plugin {
  const shim = fileURLToPath(new URL('./app/theme-css-variables-shim.ts', import.meta.url));
  const stylesDir = /[\\/]@mui[\\/]material[\\/]styles[\\/]/;
  const variantModule = /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.mjs$/;
  return {
    name: 'lantu:leave-out-css-variables-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && stylesDir.test(importer) && variantModule.test(source)) return shim;
      return null;
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [react(), leaveOutCssVariablesThemes()],
  resolve: { alias: { '@': appDir, '@host': hostDir } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Which chunks the page loads at start-up and which on demand; bench/page-weight.ts reads it.
    manifest: true,
  },
  test: {
    root: '.',
    globals: true,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['app/testing/vitest-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['app/testing/vitest-setup.ts', 'app/testing/dom-setup.ts'],
        },
      },
    ],
  },
});
