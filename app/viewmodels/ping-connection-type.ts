import type { PingResult } from '@/models/status';
import { PING_NOT_CONNECTED } from '@/viewmodels/ping-state';

/** The connection texts of ping replies. */
export const PingResultExtension = {
  /**
   * The path one reply took: a peer relay, a cloud relay region (its code, else its id),
   * a direct endpoint, or none. The parentheses are ASCII.
   */
  connectionType(result: PingResult): string {
    if (result.peerRelay) return `边路由(${result.peerRelay})中转`;
    const region = result.derpRegionId;
    if (region !== null && region !== undefined && region !== 0) {
      return `云路由(${result.derpRegionCode ?? String(region)})中转`;
    }
    if (result.endpoint) return '直连';
    return PING_NOT_CONNECTED;
  },
} as const;
