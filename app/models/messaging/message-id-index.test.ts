/*
 * Checks that a message's position comes out the same by scan and by index, also after an index
 * moves to an appended list. A list scans for four questions and builds its index on the fifth, so
 * the number of questions asked decides which path runs.
 */
import { describe, expect, it } from 'vitest';
import { indexAppended, messagePosition } from './message-id-index';
import { PeerMessagingMessage } from './peer-messaging-records';

const m = (id: string) => new PeerMessagingMessage({ id, conversationId: 'c' });

describe('message positions by id', () => {
  it('finds the first message with an id, as findIndex does, before and after it builds an index', () => {
    const list = [m('a'), m('b'), m('a')];
    // The fifth question, the second "b", builds the index; "a" and "x" are then asked again
    // through it. The repeated "a" must stay at 0 both ways.
    const asked = ['a', 'b', 'x', 'a', 'b', 'x', 'a', 'b', 'x'];
    expect(asked.map((id) => messagePosition(list, id))).toEqual([0, 1, -1, 0, 1, -1, 0, 1, -1]);
  });

  it('hands its index to a list with one message appended; the old list keeps its own answers', () => {
    const before = [m('a'), m('b')];
    // Asked often enough to have built its index.
    for (let i = 0; i < 5; i++) expect(messagePosition(before, 'b')).toBe(1);
    const added = m('c');
    const after = [...before, added];
    indexAppended(before, after, added);
    expect(messagePosition(after, 'c')).toBe(2);
    expect(messagePosition(after, 'a')).toBe(0);
    // The handover took this list's index away, so it builds a new one from its own two messages,
    // without "c".
    expect(messagePosition(before, 'c')).toBe(-1);
  });

  it('hands nothing over for a list that is not the other with that message appended', () => {
    const before = [m('a')];
    expect(messagePosition(before, 'a')).toBe(0);
    const added = m('z');
    const reordered = [added, ...before];
    indexAppended(before, reordered, added);
    expect(messagePosition(reordered, 'z')).toBe(0);
    expect(messagePosition(reordered, 'a')).toBe(1);
  });
});
