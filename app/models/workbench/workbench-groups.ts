import type { WorkbenchApp } from '@/models/workbench/workbench-app';

export const ALL_APPS = '全部应用';
export const FAVORITES_CATEGORY = '常用';

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface WorkbenchGroups {
  readonly favorites: readonly WorkbenchApp[];
  /** Every entry outside the "常用" category. */
  readonly all: readonly WorkbenchApp[];
  readonly byCategory: ReadonlyMap<string, readonly WorkbenchApp[]>;
  readonly categories: readonly string[];
}

/** Favourites (the "常用" category and the favourite set) and the other entries by category. */
export function groupWorkbenchApps(
  apps: readonly WorkbenchApp[],
  favoriteIds: ReadonlySet<string>,
): WorkbenchGroups {
  const favorites: WorkbenchApp[] = [];
  const seen = new Set<string>();
  const all: WorkbenchApp[] = [];
  const byCategory = new Map<string, WorkbenchApp[]>();
  for (const app of apps) {
    const label = app.categoryLabel;
    if (
      (label === FAVORITES_CATEGORY || favoriteIds.has(app.favoriteId)) &&
      !seen.has(app.favoriteId)
    ) {
      seen.add(app.favoriteId);
      favorites.push(app);
    }
    if (label === FAVORITES_CATEGORY) continue;
    all.push(app);
    const group = byCategory.get(label);
    if (group) group.push(app);
    else byCategory.set(label, [app]);
  }
  const byName = (a: WorkbenchApp, b: WorkbenchApp) => byCodeUnits(a.displayName, b.displayName);
  favorites.sort(byName);
  all.sort(byName);
  return { favorites, all, byCategory, categories: [...byCategory.keys()].sort(byCodeUnits) };
}

/** Whether an entry matches the trimmed, lower-cased query. */
export function matchesWorkbenchSearch(app: WorkbenchApp, query: string): boolean {
  if (query === '') return true;
  return [app.displayName, app.description, app.currentPlatformAddress, app.categoryLabel].some(
    (t) => t.toLowerCase().includes(query),
  );
}

/** The badge text: first letters of the first two words, or the first two characters. */
export function initialsFromText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '?';
  const words = trimmed.split(/\s+/).filter((w) => w !== '');
  let initials = words
    .slice(0, 2)
    .map((w) => String.fromCodePoint(w.codePointAt(0)!))
    .join('');
  if (initials.length < 2) initials = [...trimmed.replace(/\s/g, '')].slice(0, 2).join('');
  return initials.toUpperCase();
}

/** The gap between workbench cards, across and down. */
export const WORKBENCH_GRID_GAP = 10;

/**
 * The columns of a workbench grid `width` pixels wide: cards of at least 195 (favourites,
 * at most 6 across) or 190 (the others, at most 4 across), with the gap between them.
 */
export function workbenchGridColumns(width: number, favorites: boolean): number {
  const columns = Math.floor((width + WORKBENCH_GRID_GAP) / (favorites ? 205 : 200));
  return Math.min(favorites ? 6 : 4, Math.max(1, columns));
}

/** The width of one card of a grid `width` wide with `columns` columns. */
export function workbenchCardWidth(width: number, columns: number): number {
  return (width - (columns - 1) * WORKBENCH_GRID_GAP) / columns;
}
