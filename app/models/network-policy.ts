import { Enumeration } from '@/models/record-kit';

/** Key of the dashboard's policy bookkeeping. */
export class NetworkPolicy extends Enumeration {
  static readonly exitNode = new NetworkPolicy('exitNode', 0);
  static readonly subnetRoutes = new NetworkPolicy('subnetRoutes', 1);
  static readonly corpDNS = new NetworkPolicy('corpDNS', 2);
  static readonly values: readonly NetworkPolicy[] = [
    NetworkPolicy.exitNode,
    NetworkPolicy.subnetRoutes,
    NetworkPolicy.corpDNS,
  ];

  private constructor(name: string, index: number) {
    super('_NetworkPolicy', name, index);
  }
}
