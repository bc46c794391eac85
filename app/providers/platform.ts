import { atom, useAtomValue } from 'jotai';
import { atomWithLazy } from 'jotai/utils';
import { isAndroidTV } from '@/models/platform';
import { getPlatform, type Platform } from '@/platform';

/**
 * Whether the device is a TV box: seeded in each container from the start-up TV flag when
 * first read, so it must not be read before start-up has asked the native side. Nothing in
 * the app changes it afterwards.
 */
export const isAndroidTVProvider = atomWithLazy<boolean>(() => isAndroidTV());

/** The platform given to `createProviderContainer`; null: the one chosen at start-up. */
export const containerPlatformProvider = atom<Platform | null>(null);

/**
 * The platform of this container. Screens read it with `usePlatform()`, notifiers through the
 * store they are given; the process-wide one stands in for a container made without one.
 */
export const platformProvider = atom((get) => get(containerPlatformProvider) ?? getPlatform());

/** The platform of the container the component renders in. */
export function usePlatform(): Platform {
  return useAtomValue(platformProvider);
}
