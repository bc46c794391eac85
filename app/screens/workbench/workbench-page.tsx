/*
 * Shows the published web applications as cards, with a favourites section, a text search and a
 * category filter. WorkbenchPage decides between a connection status and the content.
 * WorkbenchContent derives its lists on each render from the packet filter, the stored favourite
 * ids, the search text and the selected category; only the last two are its own state. Cards hold
 * no state and report clicks upwards, where the handlers call the platform and answer with a snack
 * bar. Two separate width measurements drive the layout: one picks chips or side list, the other
 * the columns of each grid.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Copy, LayoutGrid, Search, Star } from 'lucide-react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  webUri,
  workbenchAppsFromPacketFilter,
  type WorkbenchApp,
} from '@/models/workbench/workbench-app';
import {
  ALL_APPS,
  groupWorkbenchApps,
  initialsFromText,
  matchesWorkbenchSearch,
  WORKBENCH_GRID_GAP,
  workbenchGridColumns,
} from '@/models/workbench/workbench-groups';
import { ipnStateProvider, netmapProvider } from '@/providers/ipn';
import { workbenchFavoritesProvider } from '@/providers/network';
import { usePlatform } from '@/providers/platform';
import { Logger } from '@/utils/logger';
import { AdaptiveSearchBar } from '@/widgets/adaptive-text-fields';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { appCardBorder } from '@/widgets/app-card-style';
import { showSnackBar } from '@/widgets/overlay-host';
import {
  PelzoConnectionStatusView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { TextController, useControllerText } from '@/widgets/text-controller';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';

/** Below this content width the categories are a row of chips, above it a side list. */
const WIDE_MIN_WIDTH = 700;

const logger = new Logger('WorkbenchView');
/**
 * The index in tintOf is taken modulo 4, so the length of this list and that number have to change
 * together.
 */
const TINTS = ['#EF5C24', '#F28C28', '#C65D2E', '#8A5A44'];

/**
 * Picks a card's accent colour. Web addresses get a fixed colour by scheme; anything else,
 * including an app without a launch address, gets one derived from its favoriteId, so it keeps the
 * same colour between renders.
 */
function tintOf(app: WorkbenchApp): string {
  const scheme = app.launchUri?.protocol;
  if (scheme === 'https:') return '#EF5C24';
  if (scheme === 'http:') return '#D94B1F';
  let hash = 0;
  // The shift by zero keeps the hash an unsigned 32-bit number, so the remainder below cannot be
  // negative. For an id "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 4 = 1 selects the second
  // tint.
  for (const ch of app.favoriteId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return TINTS[hash % 4]!;
}

export interface WorkbenchPageProps {
  readonly onBack: () => void;
}

/** 应用列表: the web applications the gridfold publishes, favourites first. */
export function WorkbenchPage({ onBack }: WorkbenchPageProps) {
  const ipnState = useAtomValue(ipnStateProvider);
  // A non-null status replaces the content altogether. WorkbenchContent is unmounted then, so its
  // search text and selected category start afresh when it returns.
  const status = pelzoConnectionStatusForState(ipnState);
  return (
    <AdaptiveScaffold
      title="应用列表"
      onBack={onBack}
      testId="workbench-view"
      body={status ? <PelzoConnectionStatusView status={status} /> : <WorkbenchContent />}
    />
  );
}

function showMessage(text: string) {
  showSnackBar({ message: text, testId: 'workbench_snack_bar' });
}

/**
 * Holds the search and category state, builds the lists and owns the actions behind the cards. The
 * favourites section obeys the search but not the category; the list below it obeys both.
 */
function WorkbenchContent() {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const store = useStore();
  const platform = usePlatform();
  const netmap = useAtomValue(netmapProvider);
  const favoriteIds = useAtomValue(workbenchFavoritesProvider);
  const mounted = useMountedRef();
  // The initialiser function makes one controller for the lifetime of the component. Creating it
  // directly in the body would replace it, and lose the typed text, on every render.
  const [search] = useState(() => new TextController());
  const text = useControllerText(search);
  const [selected, setSelected] = useState(ALL_APPS);
  const [measure, size] = useWidgetSize();

  const apps = workbenchAppsFromPacketFilter(netmap?.packetFilter);
  const groups = groupWorkbenchApps(apps, favoriteIds);
  // Computed during render, so the very render that receives the new map already knows that the
  // selection is stale. ALL_APPS is exempt because it is not one of the map's categories.
  const vanished = selected !== ALL_APPS && !groups.categories.includes(selected);
  // A category the new map no longer has is dropped, so it does not come back with a later map.
  useEffect(() => {
    // Runs after the render and cannot loop: once the selection is ALL_APPS, vanished is false.
    if (vanished) setSelected(ALL_APPS);
  }, [vanished]);

  // The hooks of this component are called above this return. One placed below it would be skipped
  // while the list is empty, and React requires the same hooks in the same order on each render.
  if (apps.length === 0) {
    return (
      <div
        data-testid="workbench-empty"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 48,
          gap: 12,
        }}
      >
        <LayoutGrid size={48} color={scheme.onSurfaceVariant} aria-hidden />
        <div style={textTheme.titleMedium}>暂无可用应用</div>
      </div>
    );
  }
  const query = text.trim().toLowerCase();
  // Rendering uses this value, not selected, because the effect resets the state only after this
  // render. Otherwise the list would be empty for a moment and no chip would be marked.
  const category = vanished ? ALL_APPS : selected;
  // An unmeasured width counts as 0, so the first render uses the chips. A width of exactly 700
  // already gets the side list.
  const compact = (size?.width ?? 0) < WIDE_MIN_WIDTH;
  const favorites = groups.favorites.filter((a) => matchesWorkbenchSearch(a, query));
  const othersShown = (
    category === ALL_APPS ? groups.all : (groups.byCategory.get(category) ?? [])
  ).filter((a) => matchesWorkbenchSearch(a, query));

  // Copies the address and confirms it. A failure is caught and logged without telling the user,
  // so callers may drop the promise. The mounted check is there because the page can be closed
  // while the clipboard call is pending.
  const copy = async (app: WorkbenchApp) => {
    const address = app.currentPlatformAddress;
    try {
      await platform.clipboard.setText(address);
      if (mounted.current) showMessage(`已复制 ${address}`);
    } catch (error) {
      logger.w(`复制失败: ${String(error)}`);
    }
  };
  // Hands a web address to the external launcher and falls back to copy for the rest. Success
  // shows no message, since the other application comes to the front; only a failed launch is
  // reported.
  const open = async (app: WorkbenchApp) => {
    // Only web addresses are opened; anything else (another scheme, no host) is copied instead.
    const uri = app.launchUri ?? null;
    if (uri === null || webUri(uri.href) === null) {
      await copy(app);
      return;
    }
    // A rejected call is turned into false, so a launcher that throws and one that declines lead
    // to the same message.
    const opened = await platform.urlLauncher.openExternal(uri.href).catch(() => false);
    if (!opened && mounted.current) showMessage(`无法打开 ${uri.href}`);
  };
  // Looked up at the moment of use, because the provider can replace its notifier; one kept from
  // an earlier render could be outdated.
  const favoriteNotifier = () => store.get(workbenchFavoritesProvider.notifier);
  // Runs a change of the favourites and reports it. The boolean tells whether the set changed:
  // adding an app already stored gives false and shows the unchanged text. A rejection is logged
  // and shows nothing.
  const changeFavorites = async (
    change: () => Promise<boolean>,
    done: string,
    unchanged: string,
  ) => {
    try {
      const changed = await change();
      if (mounted.current) showMessage(changed ? done : unchanged);
    } catch (error) {
      logger.w(`无法保存常用应用: ${String(error)}`);
    }
  };
  const addToFavorites = (app: WorkbenchApp) =>
    changeFavorites(() => favoriteNotifier().add(app), '已添加到常用', '已在常用中');
  const removeFromFavorites = (app: WorkbenchApp) =>
    changeFavorites(() => favoriteNotifier().remove(app), '已移出常用', '未在常用中');

  // Builds the cards for either section. The favorites flag selects both the smaller card and the
  // column rule, so the two stay in step. The favoriteId is the React key and must therefore be
  // unique within a list.
  const grid = (list: readonly WorkbenchApp[], favorites: boolean, testId: string) => (
    <WorkbenchResponsiveGrid favorites={favorites} testId={testId}>
      {list.map((app) => (
        <AppCard
          key={app.favoriteId}
          app={app}
          compact={favorites}
          onOpen={() => void open(app)}
          onCopy={() => void copy(app)}
          onAddToFavorites={() => void addToFavorites(app)}
          onRemoveFromFavorites={() => void removeFromFavorites(app)}
        />
      ))}
    </WorkbenchResponsiveGrid>
  );
  const chips = [ALL_APPS, ...groups.categories];
  // Counts come from the unfiltered groups, so typing in the search leaves them unchanged: a chip
  // can say 2 while one card is shown.
  const countOf = (label: string) =>
    label === ALL_APPS ? groups.all.length : (groups.byCategory.get(label)?.length ?? 0);
  // An empty result has two texts: with a query the search is named as the reason, without one the
  // category.
  const others =
    othersShown.length > 0 ? (
      grid(othersShown, false, 'workbench-others')
    ) : (
      <div
        data-testid="workbench-others-empty"
        style={{
          height: 90,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: scheme.onSurfaceVariant,
        }}
      >
        {query !== '' ? '没有找到匹配的应用' : '当前分类暂无应用'}
      </div>
    );
  // The ref sits on this container, so the choice of layout follows the room the page really has,
  // not the size of the window.
  return (
    <div
      ref={measure}
      style={{ maxWidth: 1200, margin: '0 auto', padding: 16, display: 'grid', gap: 16 }}
    >
      <div style={{ width: '80%', justifySelf: 'center' }}>
        <AdaptiveSearchBar
          testId="workbench-search"
          controller={search}
          hintText="搜索应用名称、分类或地址"
          constraints={{ height: 38 }}
          leading={<Search size={18} color={scheme.onSurfaceVariant} aria-hidden />}
          borderRadius={19}
          borderSide={appCardBorder(theme)}
          onClear={() => search.clear()}
        />
      </div>
      {favorites.length > 0 ? (
        <section data-testid="workbench-favorites" style={{ display: 'grid', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...textTheme.titleSmall }}>
            <Star size={18} color="#F59E0B" aria-hidden />
            常用
          </div>
          {grid(favorites, true, 'workbench-favorites-grid')}
        </section>
      ) : null}
      {compact ? (
        <>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {chips.map((label) => (
              <Chip
                key={label}
                data-testid="workbench-category"
                data-selected={label === category}
                label={`${label} ${countOf(label)}`}
                color={label === category ? 'primary' : 'default'}
                variant={label === category ? 'filled' : 'outlined'}
                onClick={() => setSelected(label)}
              />
            ))}
          </div>
          {others}
        </>
      ) : (
        <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
          <nav
            data-testid="workbench-category-list"
            aria-label="应用分类"
            style={{ width: 170, flex: 'none', display: 'grid', gap: 4 }}
          >
            {chips.map((label) => (
              <CategoryItem
                key={label}
                label={label}
                count={countOf(label)}
                selected={label === category}
                onSelect={() => setSelected(label)}
              />
            ))}
          </nav>
          <div style={{ flex: 1, minWidth: 0 }}>{others}</div>
        </div>
      )}
    </div>
  );
}

/** One entry of the wide layout's category list: its label and its count in a badge. */
function CategoryItem({
  label,
  count,
  selected,
  onSelect,
}: {
  readonly label: string;
  /**
   * Size of the whole category, whatever the search text is.
   */
  readonly count: number;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  const { scheme, textTheme } = useTheme();
  return (
    <ButtonBase
      data-testid="workbench-category"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
      sx={{
        justifyContent: 'space-between',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '10px',
        textAlign: 'start',
        ...textTheme.bodyMedium,
        color: selected ? scheme.primary : scheme.onSurface,
        fontWeight: selected ? 700 : 400,
        backgroundColor: selected
          ? `color-mix(in srgb, ${scheme.primary} 12%, transparent)`
          : 'transparent',
        '&:hover': { backgroundColor: scheme.surfaceContainerHighest },
      }}
    >
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      <span
        data-testid="workbench-category-count"
        style={{
          ...textTheme.labelSmall,
          minWidth: 22,
          padding: '1px 7px',
          borderRadius: 10,
          textAlign: 'center',
          color: selected ? scheme.onPrimary : scheme.onSurfaceVariant,
          backgroundColor: selected ? scheme.primary : scheme.surfaceContainerHighest,
        }}
      >
        {count}
      </span>
    </ButtonBase>
  );
}

/** Cards in as many columns as the grid's own width allows, 10 apart both ways. */
function WorkbenchResponsiveGrid({
  favorites,
  testId,
  children,
}: {
  readonly favorites: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  // Each grid measures itself because the side list takes room from it: with 1000 available, 170
  // for the list and 16 for the gap leave 814 for the cards.
  const [measure, size] = useWidgetSize();
  // The width is 0 until the first measurement. The column function has to return at least 1 even
  // then, since a repeat count of 0 is invalid CSS.
  const columns = workbenchGridColumns(size?.width ?? 0, favorites);
  // The minimum of 0 in minmax lets a column become narrower than its text. With a plain 1fr a
  // long address would widen the column instead of being cut off.
  return (
    <div
      ref={measure}
      data-testid={testId}
      data-columns={columns}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: WORKBENCH_GRID_GAP,
      }}
    >
      {children}
    </div>
  );
}

interface AppCardProps {
  readonly app: WorkbenchApp;
  /**
   * Set for cards in the favourites section: height 62 with a 34 badge, instead of 68 with 36.
   */
  readonly compact: boolean;
  readonly onOpen: () => void;
  readonly onCopy: () => void;
  /**
   * The favourite actions, for a platform that offers a control for them. This one does not:
   * its favourites come from the stored set and from the "常用" category.
   */
  readonly onAddToFavorites: () => void;
  readonly onRemoveFromFavorites: () => void;
}

/**
 * Open and copy are sibling buttons, not nested ones, so a click on copy does not also trigger
 * open. The description becomes the tooltip, and an empty one leaves the attribute out.
 */
function AppCard({ app, compact, onOpen, onCopy }: AppCardProps) {
  const theme = useTheme();
  const { scheme, textTheme, palette } = theme;
  // Used at full strength for the initials and thinned to 13 % for the badge background, or 24 %
  // in dark mode.
  const tint = tintOf(app);
  const badge = compact ? 34 : 36;
  // The ellipsis works only because the flex parents of the text set minWidth to 0. The const
  // assertion keeps the literal types that the style property expects.
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box
      data-testid="workbench-app"
      data-name={app.displayName}
      title={app.description || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: compact ? 62 : 68,
        border: appCardBorder(theme),
        borderRadius: '14px',
        backgroundColor: scheme.surface,
        overflow: 'hidden',
        boxShadow: '0 1px 2px rgba(0,0,0,0.06)',
        // Ease-out cubic.
        transition:
          'transform 160ms cubic-bezier(0.215, 0.61, 0.355, 1), box-shadow 160ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        // Only where a pointer hovers: a tap on a touch screen leaves no card lifted.
        '@media (hover: hover)': {
          '&:hover': { transform: 'translateY(-3px)', boxShadow: '0 8px 20px rgba(0,0,0,0.14)' },
        },
      }}
    >
      <ButtonBase
        data-testid="workbench-open"
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          gap: 1.25,
          px: 1.25,
        }}
      >
        <span
          aria-hidden
          style={{
            width: badge,
            height: badge,
            flex: 'none',
            borderRadius: 12,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            color: tint,
            backgroundColor: `color-mix(in srgb, ${tint} ${palette.mode === 'dark' ? 24 : 13}%, transparent)`,
          }}
        >
          {initialsFromText(app.displayName)}
        </span>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
          <span style={{ ...textTheme.titleSmall, ...oneLine }}>{app.displayName}</span>
          <span style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant, ...oneLine }}>
            {app.currentPlatformAddress}
          </span>
        </span>
      </ButtonBase>
      <IconButton
        size="small"
        title="复制地址"
        aria-label="复制地址"
        data-testid={`workbench-copy-${app.favoriteId}`}
        onClick={onCopy}
        sx={{ mr: 0.5 }}
      >
        <Copy size={18} />
      </IconButton>
    </Box>
  );
}
