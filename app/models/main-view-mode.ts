import { Enumeration } from '@/models/record-kit';

/** The two modes of the main screen. */
export class MainViewMode extends Enumeration {
  static readonly home = new MainViewMode('home', 0);
  static readonly devices = new MainViewMode('devices', 1);
  static readonly values: readonly MainViewMode[] = [MainViewMode.home, MainViewMode.devices];

  private constructor(name: string, index: number) {
    super('MainViewMode', name, index);
  }
}

/** The device list's status filter, in the order its segments show. */
export class PeerStatusFilter extends Enumeration {
  static readonly all = new PeerStatusFilter('all', 0);
  static readonly online = new PeerStatusFilter('online', 1);
  static readonly offline = new PeerStatusFilter('offline', 2);
  static readonly values: readonly PeerStatusFilter[] = [
    PeerStatusFilter.all,
    PeerStatusFilter.online,
    PeerStatusFilter.offline,
  ];

  private constructor(name: string, index: number) {
    super('PeerStatusFilter', name, index);
  }
}
