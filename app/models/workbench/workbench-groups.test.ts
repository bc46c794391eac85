/*
 * Checks how workbench entries are grouped, searched, abbreviated and laid out. The fixture goes
 * through the real packet-filter parser, so entries arrive trimmed, de-duplicated and sorted, with
 * favourite ids derived from name and host. Grouping and search share that fixture; the initials
 * and grid cases are plain tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { workbenchAppsFromPacketFilter } from '@/models/workbench/workbench-app';
import {
  groupWorkbenchApps,
  initialsFromText,
  matchesWorkbenchSearch,
  workbenchCardWidth,
  workbenchGridColumns,
} from './workbench-groups';

/**
 * Comes back sorted by category label, then name: Portal, Tickets, Wiki, Board.
 */
const apps = workbenchAppsFromPacketFilter([
  {
    Workbench: [
      {
        Name: 'Wiki',
        Category: '文档',
        MobileAddress: 'https://wiki.corp',
        Description: 'Team notes',
      },
      { Name: 'Portal', Category: '常用', MobileAddress: 'https://portal.corp' },
      { Name: 'Board', MobileAddress: 'https://board.corp' },
      { Name: 'Tickets', Category: '文档', MobileAddress: 'https://tickets.corp' },
    ],
  },
]);
const byName = (name: string) => apps.find((a) => a.displayName === name)!;

describe('groupWorkbenchApps', () => {
  it('the "常用" category only shows among favourites; a favourite in it shows once', () => {
    // Portal qualifies both by its category and by its id, yet is added once.
    const groups = groupWorkbenchApps(
      apps,
      new Set([byName('Portal').favoriteId, byName('Wiki').favoriteId]),
    );
    expect(groups.favorites.map((a) => a.displayName)).toEqual(['Portal', 'Wiki']);
    expect(groups.all.map((a) => a.displayName)).toEqual(['Board', 'Tickets', 'Wiki']);
    expect(groups.categories).toEqual(['文档', '未分类']);
    // Groups are not sorted again; they keep the order the parser gave the list.
    expect(groups.byCategory.get('文档')?.map((a) => a.displayName)).toEqual(['Tickets', 'Wiki']);
  });
});

describe('matchesWorkbenchSearch', () => {
  // Queries are written in lower case because the matcher lower-cases only the entry's fields.
  it.each([
    ['', 'Board', true],
    ['notes', 'Wiki', true],
    ['portal.corp', 'Portal', true],
    ['未分类', 'Board', true],
    ['未分类', 'Wiki', false],
  ])('%s in %s: %s', (query, name, hit) => {
    expect(matchesWorkbenchSearch(byName(name), query)).toBe(hit);
  });
});

describe('initialsFromText', () => {
  // A single word gives one letter, so "wiki" falls back to its first two characters.
  it.each([
    ['wiki', 'WI'],
    ['ticket system', 'TS'],
    ['x', 'X'],
    ['   ', '?'],
    ['维基 百科', '维百'],
    // One code point of two UTF-16 units is enough.
    ['😀smile', '😀'],
  ])('%s → %s', (text, initials) => {
    expect(initialsFromText(text)).toBe(initials);
  });
});

describe('workbenchGridColumns', () => {
  // At 1000, 1010 / 200 floors to 5 and is capped at 4, leaving (1000 - 30) / 4 = 242.5 per card.
  it.each([
    { name: 'others at 1000 stop at 4', width: 1000, favorites: false, columns: 4, card: 242.5 },
    { name: 'others at 300', width: 300, favorites: false, columns: 1, card: 300 },
    { name: 'others at 590 fit 3', width: 590, favorites: false, columns: 3, card: 190 },
    {
      name: 'favourites at 1240 stop at 6',
      width: 1240,
      favorites: true,
      columns: 6,
      card: 198.33,
    },
    { name: 'favourites at 1000 fit 4', width: 1000, favorites: true, columns: 4, card: 242.5 },
    { name: 'nothing measured yet', width: 0, favorites: true, columns: 1, card: 0 },
  ])('$name', ({ width, favorites, columns, card }) => {
    expect(workbenchGridColumns(width, favorites)).toBe(columns);
    expect(workbenchCardWidth(width, columns)).toBeCloseTo(card, 2);
  });
});
