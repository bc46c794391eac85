import { createStore } from 'jotai';

/** The one provider container of the process; React reaches it through the root Provider. */
export const appStore = createStore();

export type AppStore = ReturnType<typeof createStore>;
