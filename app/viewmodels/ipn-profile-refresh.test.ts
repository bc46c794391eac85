/*
 * Checks two things: the pure step that folds fetched login profiles into the state, and the
 * scheduler that fetches them in the background. The step is called directly with fixed
 * bookkeeping, and its files, watermark and pending switch are compared. The scheduler is driven
 * through a host whose promises stay open until the test answers them, so that further requests
 * can arrive while a refresh is still running.
 */
import type { LoginProfile } from '@/models/login-profile';
import { Logger } from '@/utils/logger';
import {
  makeAwaitingFile,
  makeIpnState,
  makeLoginProfile,
  makeNetworkMap,
  makeUserProfile,
} from '@/testing/fixtures';
import { ProfileRefresh, refreshedProfilesStep } from '@/viewmodels/ipn-profile-refresh';

const P1 = makeLoginProfile({ id: 'p1' });
const P2 = makeLoginProfile({ id: 'p2', userProfile: makeUserProfile({ id: '2002' }) });
const FILES = [makeAwaitingFile()];
/**
 * The watermark 1 lies below the lastSequence 9 passed in the table, so a result of 9 proves it
 * was moved and 1 that it was kept.
 */
const BOOK = { filesWaitingWatermark: 1, hasFilesWaitingSnapshot: true };

describe('refreshedProfilesStep', () => {
  const state = makeIpnState({ currentProfile: P1, filesWaiting: FILES, loginProfiles: [P1] });

  it.each([
    {
      name: 'the same profile: files kept',
      current: P1,
      pending: null,
      files: FILES,
      book: BOOK,
      pendingAfter: null,
    },
    {
      name: 'a switch nobody waits for: files voided up to the last notification',
      current: P2,
      pending: null,
      files: [],
      book: { filesWaitingWatermark: 9, hasFilesWaitingSnapshot: false },
      pendingAfter: null,
    },
    {
      name: 'the awaited switch: files voided, watermark kept, the wait over',
      current: P2,
      pending: 'p2',
      files: [],
      book: { filesWaitingWatermark: 1, hasFilesWaitingSnapshot: false },
      pendingAfter: null,
    },
    {
      name: 'the current profile not fetched: a pending switch still waits',
      current: null,
      pending: 'p2',
      files: FILES,
      book: BOOK,
      pendingAfter: 'p2',
    },
  ])('$name', ({ current, pending, files, book, pendingAfter }) => {
    // Going from P1 to P2 with nothing pending, 'p2' differs from null and the watermark becomes
    // 9. With 'p2' pending the ids match, so it stays 1 and the wait ends.
    const step = refreshedProfilesStep(state, [P1, P2], current, {
      book: BOOK,
      pendingProfileSwitchId: pending,
      lastSequence: 9,
    });
    expect(step.state.filesWaiting).toEqual(files);
    expect(step.book).toEqual(book);
    expect(step.pendingProfileSwitchId).toBe(pendingAfter);
    expect(step.state.loginProfiles).toEqual([P1, P2]);
    expect(step.state.currentProfile).toBe(current ?? P1);
  });

  it("takes the user from the map first, and the switch status from the state's map", () => {
    const map = makeNetworkMap();
    const step = refreshedProfilesStep(makeIpnState({ netmap: map }), null, P2, {
      book: BOOK,
      pendingProfileSwitchId: null,
      lastSequence: 0,
    });
    expect(step.state.loggedInUser).toEqual(map.currentUserProfile());
    expect(step.state.networkSwitchStatus?.currentNetworkID).toBe(map.networkID);
  });
});

describe('ProfileRefresh', () => {
  function harness() {
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    const applied: [readonly LoginProfile[] | null, LoginProfile | null][] = [];
    const answer = <T>(name: string, value: T) =>
      new Promise<T>((resolve) => {
        // A promise executor runs at once, so the name is recorded at the moment of the call while
        // the value is held back.
        asked.push(name);
        answers.push(() => resolve(value));
      });
    const refresh = new ProfileRefresh({
      mounted: true,
      logger: new Logger('test'),
      getProfiles: () => answer('profiles', [P1]),
      getCurrentProfile: () => answer('current', P1),
      apply: (profiles, current) => applied.push([profiles, current]),
    });
    const answerAll = async () => {
      // splice(0) empties the list first, so a follow-up refresh queues its answers for the next
      // answerAll.
      for (const a of answers.splice(0)) a();
      // The result passes several promise steps before the next refresh starts; ten microtask
      // turns cover them without timers.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { refresh, asked, applied, answerAll };
  }

  it('drops a request the running refresh already fetches, and queues one more for the rest', async () => {
    const h = harness();
    h.refresh.schedule({ profiles: true });
    h.refresh.schedule({ profiles: true });
    h.refresh.schedule({ currentProfile: true });
    expect(h.asked).toEqual(['profiles']);
    await h.answerAll();
    expect(h.applied).toEqual([[[P1], null]]);
    expect(h.asked).toEqual(['profiles', 'current']);
    await h.answerAll();
    expect(h.applied).toEqual([
      [[P1], null],
      [null, P1],
    ]);
  });

  it('a forced request runs again after the running one', async () => {
    const h = harness();
    h.refresh.schedule({ profiles: true });
    // force gets past the check for a running fetch, so the flag is set again and a second run
    // follows.
    h.refresh.schedule({ profiles: true, force: true });
    await h.answerAll();
    await h.answerAll();
    expect(h.asked).toEqual(['profiles', 'profiles']);
  });
});
