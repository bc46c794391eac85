import type { createStore } from 'jotai';

/**
 * A provider container: the app makes one at start-up with `createProviderContainer(platform)`
 * and React reaches it through the root Provider.
 */
export type AppStore = ReturnType<typeof createStore>;
