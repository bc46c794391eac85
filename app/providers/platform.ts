import { atomWithLazy } from 'jotai/utils';
import { isAndroidTV } from '@/models/platform';

/**
 * Whether the device is a TV box: seeded in each container from the start-up TV flag when
 * first read, so it must not be read before start-up has asked the native side. Nothing in
 * the app changes it afterwards.
 */
export const isAndroidTVProvider = atomWithLazy<boolean>(() => isAndroidTV());
