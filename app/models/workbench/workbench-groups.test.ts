import { describe, expect, it } from 'vitest';
import { workbenchAppsFromPacketFilter } from '@/models/workbench/workbench-app';
import { groupWorkbenchApps, initialsFromText, matchesWorkbenchSearch } from './workbench-groups';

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
    const groups = groupWorkbenchApps(
      apps,
      new Set([byName('Portal').favoriteId, byName('Wiki').favoriteId]),
    );
    expect(groups.favorites.map((a) => a.displayName)).toEqual(['Portal', 'Wiki']);
    expect(groups.all.map((a) => a.displayName)).toEqual(['Board', 'Tickets', 'Wiki']);
    expect(groups.categories).toEqual(['文档', '未分类']);
    expect(groups.byCategory.get('文档')?.map((a) => a.displayName)).toEqual(['Tickets', 'Wiki']);
  });
});

describe('matchesWorkbenchSearch', () => {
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
