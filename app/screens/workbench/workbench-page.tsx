import { useState } from 'react';
import { Copy, LayoutGrid, Star } from 'lucide-react';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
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
} from '@/models/workbench/workbench-groups';
import { ipnStateProvider, netmapProvider } from '@/providers/ipn';
import { workbenchFavoritesProvider } from '@/providers/network';
import { usePlatform } from '@/providers/platform';
import { Logger } from '@/utils/logger';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { appCardBorder } from '@/widgets/app-card-style';
import { showSnackBar } from '@/widgets/overlay-host';
import {
  PelzoConnectionStatusView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const logger = new Logger('WorkbenchView');
const TINTS = ['#EF5C24', '#F28C28', '#C65D2E', '#8A5A44'];

function tintOf(app: WorkbenchApp): string {
  const scheme = app.launchUri?.protocol;
  if (scheme === 'https:') return '#EF5C24';
  if (scheme === 'http:') return '#D94B1F';
  let hash = 0;
  for (const ch of app.favoriteId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return TINTS[hash % 4]!;
}

export interface WorkbenchPageProps {
  readonly onBack: () => void;
}

/** 应用列表: the web applications the gridfold publishes, favourites first. */
export function WorkbenchPage({ onBack }: WorkbenchPageProps) {
  const ipnState = useAtomValue(ipnStateProvider);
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

function WorkbenchContent() {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const store = useStore();
  const platform = usePlatform();
  const netmap = useAtomValue(netmapProvider);
  const favoriteIds = useAtomValue(workbenchFavoritesProvider);
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [selected, setSelected] = useState(ALL_APPS);

  const apps = workbenchAppsFromPacketFilter(netmap?.packetFilter);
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
  const groups = groupWorkbenchApps(apps, favoriteIds);
  const category =
    selected === ALL_APPS || groups.categories.includes(selected) ? selected : ALL_APPS;
  const favorites = groups.favorites.filter((a) => matchesWorkbenchSearch(a, query));
  const others = (
    category === ALL_APPS ? groups.all : (groups.byCategory.get(category) ?? [])
  ).filter((a) => matchesWorkbenchSearch(a, query));

  const copy = async (app: WorkbenchApp) => {
    const address = app.currentPlatformAddress;
    try {
      await platform.clipboard.setText(address);
      if (mounted.current) showMessage(`已复制 ${address}`);
    } catch (error) {
      logger.w(`复制失败: ${String(error)}`);
    }
  };
  const open = async (app: WorkbenchApp) => {
    // Only web addresses are opened; anything else (another scheme, no host) is copied instead.
    const uri = app.launchUri ?? null;
    if (uri === null || webUri(uri.href) === null) {
      await copy(app);
      return;
    }
    const opened = await platform.urlLauncher.openExternal(uri.href).catch(() => false);
    if (!opened && mounted.current) showMessage(`无法打开 ${uri.href}`);
  };
  const favoriteNotifier = () => store.get(workbenchFavoritesProvider.notifier);
  const toggleFavorite = async (app: WorkbenchApp) => {
    try {
      if (favoriteIds.has(app.favoriteId)) {
        const removed = await favoriteNotifier().remove(app);
        if (mounted.current) showMessage(removed ? '已移出常用' : '未在常用中');
      } else {
        const added = await favoriteNotifier().add(app);
        if (mounted.current) showMessage(added ? '已添加到常用' : '已在常用中');
      }
    } catch (error) {
      logger.w(`无法保存常用应用: ${String(error)}`);
    }
  };

  const grid = (list: readonly WorkbenchApp[], compact: boolean) => (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${compact ? 195 : 190}px, 1fr))`,
        gap: 10,
      }}
    >
      {list.map((app) => (
        <AppCard
          key={app.favoriteId}
          app={app}
          compact={compact}
          favorite={favoriteIds.has(app.favoriteId)}
          onOpen={() => void open(app)}
          onCopy={() => void copy(app)}
          onToggleFavorite={() => void toggleFavorite(app)}
        />
      ))}
    </div>
  );
  const chips = [ALL_APPS, ...groups.categories];
  return (
    <div style={{ maxWidth: 1200, margin: '0 auto', padding: 16, display: 'grid', gap: 16 }}>
      <div
        style={{
          width: '80%',
          justifySelf: 'center',
          height: 38,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          borderRadius: 19,
          border: appCardBorder(theme),
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="搜索应用名称、分类或地址"
          inputProps={{
            'data-testid': 'workbench-search',
            'aria-label': '搜索应用名称、分类或地址',
          }}
          sx={{ flex: 1 }}
        />
      </div>
      {favorites.length > 0 ? (
        <section data-testid="workbench-favorites" style={{ display: 'grid', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...textTheme.titleSmall }}>
            <Star size={18} color="#F59E0B" aria-hidden />
            常用
          </div>
          {grid(favorites, true)}
        </section>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {chips.map((label) => (
          <Chip
            key={label}
            data-testid="workbench-category"
            label={`${label} ${label === ALL_APPS ? groups.all.length : (groups.byCategory.get(label)?.length ?? 0)}`}
            color={label === category ? 'primary' : 'default'}
            variant={label === category ? 'filled' : 'outlined'}
            onClick={() => setSelected(label)}
          />
        ))}
      </div>
      {others.length > 0 ? (
        <section data-testid="workbench-others">{grid(others, false)}</section>
      ) : (
        <div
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
      )}
    </div>
  );
}

interface AppCardProps {
  readonly app: WorkbenchApp;
  readonly compact: boolean;
  readonly favorite: boolean;
  readonly onOpen: () => void;
  readonly onCopy: () => void;
  readonly onToggleFavorite: () => void;
}

function AppCard({ app, compact, favorite, onOpen, onCopy, onToggleFavorite }: AppCardProps) {
  const theme = useTheme();
  const { scheme, textTheme, palette } = theme;
  const tint = tintOf(app);
  const badge = compact ? 34 : 36;
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <div
      data-testid="workbench-app"
      data-name={app.displayName}
      title={app.description || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: compact ? 62 : 68,
        border: appCardBorder(theme),
        borderRadius: 14,
        backgroundColor: scheme.surface,
        overflow: 'hidden',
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
        title={favorite ? '移出常用' : '添加到常用'}
        aria-label={favorite ? '移出常用' : '添加到常用'}
        aria-pressed={favorite}
        data-testid={`workbench-favorite-${app.favoriteId}`}
        onClick={onToggleFavorite}
      >
        <Star
          size={18}
          fill={favorite ? '#F59E0B' : 'none'}
          color={favorite ? '#F59E0B' : undefined}
        />
      </IconButton>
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
    </div>
  );
}
