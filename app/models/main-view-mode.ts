import { defineEnumeration, type MemberOf } from '@/models/record-kit';

/** The two modes of the main screen. */
export const MainViewMode = defineEnumeration('MainViewMode', ['home', 'devices']);
export type MainViewMode = MemberOf<typeof MainViewMode>;

/** The device list's status filter, in the order its segments show. */
export const PeerStatusFilter = defineEnumeration('PeerStatusFilter', ['all', 'online', 'offline']);
export type PeerStatusFilter = MemberOf<typeof PeerStatusFilter>;
