import { defineEnumeration, type MemberOf } from './record-kit';

/** The backend's state machine as the client sees it; each member's number is its index. */
export const BackendState = defineEnumeration(
  'BackendState',
  [
    'noState',
    'inUseOtherUser',
    'needsLogin',
    'needsMachineAuth',
    'stopped',
    'starting',
    'running',
    'stopping',
  ],
  {
    methods: {
      /** The number a notification's "State" carries. */
      get value(): number {
        return this.index;
      },
    },
    statics: (states) => ({
      /** The member for a notification's "State" number; `noState` for any other number. */
      fromInt(value: number | null | undefined) {
        for (const member of states.values) if (member.index === value) return member;
        return states.noState;
      },

      /** The member for a status's state text, ignoring letter case; `noState` otherwise. */
      fromString(value: string | null | undefined) {
        const folded = (value ?? '').toLowerCase();
        for (const member of states.values) if (member.name.toLowerCase() === folded) return member;
        return states.noState;
      },
    }),
  },
);
export type BackendState = MemberOf<typeof BackendState>;
