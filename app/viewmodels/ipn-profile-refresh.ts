import type { IpnState } from '@/models/ipn-state';
import { networkMapRequiresProfileRefresh, type LoginProfile } from '@/models/login-profile';
import type { NetworkMap } from '@/models/network-map';
import { failureText } from '@/utils/failures';
import type { Logger } from '@/utils/logger';
import {
  networkSwitchStatusFor,
  type PipelineBookkeeping,
} from '@/viewmodels/ipn-notification-pipeline';

/** Whether a notified map shows that the login profiles changed behind the state's back. */
export function shouldRefreshProfiles(map: NetworkMap | null, state: IpnState | null): boolean {
  if (!map) return false;
  return networkMapRequiresProfileRefresh(map, state?.currentProfile ?? null);
}

export interface ProfileRefreshRequest {
  readonly profiles?: boolean;
  readonly currentProfile?: boolean;
  /** Asked again even when the running refresh already fetches it. */
  readonly force?: boolean;
}

/** The part of the pipeline's bookkeeping a profile refresh moves. */
type FilesBookkeeping = Pick<
  PipelineBookkeeping,
  'filesWaitingWatermark' | 'hasFilesWaitingSnapshot'
>;

/**
 * The state after a background refresh fetched `profiles` and `current` (null where an item
 * was not asked for or its fetch failed; not both). A switch to another profile that nobody
 * is waiting for voids the waiting files of the notifications so far.
 */
export function refreshedProfilesStep(
  cur: IpnState,
  profiles: readonly LoginProfile[] | null,
  current: LoginProfile | null,
  {
    book,
    pendingProfileSwitchId,
    lastSequence,
  }: {
    book: FilesBookkeeping;
    pendingProfileSwitchId: string | null;
    lastSequence: number;
  },
): { state: IpnState; book: FilesBookkeeping; pendingProfileSwitchId: string | null } {
  let nextBook = book;
  const changed = !!current && !!cur.currentProfile && current.id !== cur.currentProfile.id;
  if (changed) {
    nextBook = {
      hasFilesWaitingSnapshot: false,
      filesWaitingWatermark:
        current.id !== pendingProfileSwitchId ? lastSequence : book.filesWaitingWatermark,
    };
  }
  const pending = (current?.id ?? null) === pendingProfileSwitchId ? null : pendingProfileSwitchId;
  const copy = cur.copyWith({
    loginProfiles: profiles ?? cur.loginProfiles,
    currentProfile: current ?? cur.currentProfile ?? null,
    loggedInUser:
      cur.netmap?.currentUserProfile() ?? current?.userProfile ?? cur.loggedInUser ?? null,
    filesWaiting: changed ? [] : (cur.filesWaiting ?? null),
  });
  return {
    state: copy.copyWith({
      networkSwitchStatus: networkSwitchStatusFor(copy, copy.netmap ?? null),
    }),
    book: nextBook,
    pendingProfileSwitchId: pending,
  };
}

/** What the background refresh needs of the state notifier that owns it. */
export interface ProfileRefreshHost {
  readonly mounted: boolean;
  readonly logger: Logger;
  /** Never fail: null when the fetch failed. */
  getProfiles(): Promise<readonly LoginProfile[] | null>;
  getCurrentProfile(): Promise<LoginProfile | null>;
  /** Folds fetched profiles into the state; at least one of them is not null. */
  apply(profiles: readonly LoginProfile[] | null, current: LoginProfile | null): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The login profiles refreshed in the background. A request for an item the running refresh
 * already fetches is dropped unless forced; any other waits for at most one refresh after
 * the running one.
 */
export class ProfileRefresh {
  private future: Promise<void> | null = null;
  private profilesRequested = false;
  private currentProfileRequested = false;
  private profilesRunning = false;
  private currentProfileRunning = false;

  constructor(private readonly host: ProfileRefreshHost) {}

  schedule({
    profiles = false,
    currentProfile = false,
    force = false,
  }: ProfileRefreshRequest = {}): void {
    if (!this.profilesRequested && profiles && (force || !this.profilesRunning)) {
      this.profilesRequested = true;
    }
    if (!this.currentProfileRequested && currentProfile && (force || !this.currentProfileRunning)) {
      this.currentProfileRequested = true;
    }
    if (this.future === null && (this.profilesRequested || this.currentProfileRequested)) {
      this.future = this.run().then(() => {
        this.future = null;
        if (this.profilesRequested || this.currentProfileRequested) this.schedule();
      });
    }
  }

  private async run(): Promise<void> {
    const p = this.profilesRequested;
    const q = this.currentProfileRequested;
    this.profilesRequested = false;
    this.currentProfileRequested = false;
    this.profilesRunning = p;
    this.currentProfileRunning = q;
    const { host } = this;
    try {
      const [profiles, current] = await Promise.all([
        p ? host.getProfiles() : Promise.resolve(null),
        q ? host.getCurrentProfile() : Promise.resolve(null),
      ]);
      try {
        if (!host.mounted) return;
        if (profiles === null && current === null) return;
        host.apply(profiles, current);
      } catch (error) {
        host.logger.e(`后台刷新 profile 信息失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`);
      }
    } finally {
      this.profilesRunning = false;
      this.currentProfileRunning = false;
    }
  }
}
