import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import type { DaemonOptions, HostDaemon } from '@host/daemon/types';

/** The daemon behind the "/wg" channel: the simulated backend, driven by its scenario. */
export function createDaemon(options: DaemonOptions): HostDaemon {
  return new SimulatedDaemon(options);
}
