import { createStore } from 'jotai';
import { createProviderContainer } from '@/providers/notifier-provider';

/** The one provider container of the process; React reaches it through the root Provider. */
export const appStore = createProviderContainer();

export type AppStore = ReturnType<typeof createStore>;
