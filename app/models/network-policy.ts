import { defineEnumeration, type MemberOf } from '@/models/record-kit';

/** Key of the dashboard's policy bookkeeping. */
export const NetworkPolicy = defineEnumeration('_NetworkPolicy', [
  'exitNode',
  'subnetRoutes',
  'corpDNS',
]);
export type NetworkPolicy = MemberOf<typeof NetworkPolicy>;
