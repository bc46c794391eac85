/*
 * Lists devices to pick from, narrowed by a search text and an online switch that the component
 * holds as state. Either the caller's own list or the network map's peers pass those two filters,
 * then the caller's peerFilter, and what remains goes to a virtualized scroller. The scroller asks
 * the caller for a trailing element and a tap handler for each row it builds, and hands both to
 * the row component, which draws the device and runs the handler on a click or Enter.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { Search } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Node } from '@/models/node';
import { filterSharePeers, isPeerOnline, sharePeerRowText } from '@/models/transfers/share-peers';
import { isAndroidTVProvider } from '@/providers/platform';
import { computedProvider } from '@/providers/notifier-provider';
import { filteredPeersProvider } from '@/providers/share-file';
import { AdaptiveSearchBar } from '@/widgets/adaptive-text-fields';
import { appCardBorder } from '@/widgets/app-card-style';
import { DeviceOsIcon } from '@/widgets/device-os-icon';
import { TextController, useControllerText } from '@/widgets/text-controller';

const ONLINE_GREEN = '#43A047';
/**
 * In pixels. The virtualizer places rows by this number and the row content takes it as its
 * minimum height, so both must keep using the one constant.
 */
const ROW_HEIGHT = 64;
/**
 * Read in place of the map's peers when the caller supplies a list: useAtomValue has to run on
 * every render, and a module-level provider stays the same one across renders.
 */
const NO_PEERS = computedProvider((): readonly Node[] => []);

export interface SharePeerDeviceListProps {
  readonly emptyText: string;
  readonly searchHint: string;
  /** Shown on a TV box in place of the search field. */
  readonly title: string;
  readonly trailing?: (node: Node) => ReactNode;
  /**
   * Called while a row renders, not on the tap itself: it returns the handler to run later, or
   * null for a row that cannot be tapped.
   */
  readonly onTap?: (node: Node) => (() => void) | null;
  /** A device is listed only when this answers true (absent or null counts as true). */
  readonly peerFilter?: (node: Node) => boolean | null;
  /** The devices to list; absent: the network map's peers. */
  readonly peers?: readonly Node[];
  readonly initialOnlineOnly: boolean;
  readonly showOnlineOnlyToggle: boolean;
  readonly compactSearch: boolean;
}

/** The list of gridfold devices a receiver is picked from, with search and an online filter. */
export function SharePeerDeviceList(props: SharePeerDeviceListProps) {
  const theme = useTheme();
  // Takes the prop at mount; a later change of initialOnlineOnly has no effect. Without the toggle
  // the filter keeps this value.
  const [onlineOnly, setOnlineOnly] = useState(props.initialOnlineOnly);
  const [controller] = useState(() => new TextController());
  const query = useControllerText(controller);
  const isTv = useAtomValue(isAndroidTVProvider);
  // An empty array still counts as a supplied list, so it leads to emptyText and not to the map's
  // peers.
  const fromMap = props.peers === undefined;
  // Each search text has its own member; it goes when no picker shows that text any more.
  useEffect(
    () => (fromMap ? filteredPeersProvider.hold({ onlineOnly, searchQuery: query }) : undefined),
    [fromMap, onlineOnly, query],
  );
  // Must be asked with the same two values the effect above holds, or the member read would not be
  // the one kept.
  const mapPeers = useAtomValue(
    fromMap ? filteredPeersProvider({ onlineOnly, searchQuery: query }) : NO_PEERS,
  );
  const source = props.peers ? filterSharePeers(props.peers, onlineOnly, query) : mapPeers;
  // `??` replaces null and undefined but not false: an absent filter gives undefined, then true,
  // and the device stays; a filter answering false drops it.
  const rows = source.filter((n) => props.peerFilter?.(n) ?? true);

  const toggle = props.showOnlineOnlyToggle ? (
    <FormControlLabel
      control={
        <Checkbox
          checked={onlineOnly}
          onChange={(e) => setOnlineOnly(e.target.checked)}
          slotProps={{ input: { 'aria-label': '仅显示在线设备' } }}
        />
      }
      label="仅显示在线设备"
    />
  ) : null;

  let searchArea: ReactNode;
  // Tested before compactSearch, so that prop has no influence on a TV box.
  if (isTv) {
    searchArea = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, fontWeight: 600 }}>{props.title}</div>
        {toggle}
      </div>
    );
  } else if (props.compactSearch) {
    searchArea = (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <AdaptiveSearchBar
          controller={controller}
          hintText={props.searchHint}
          leading={<Search size={19} />}
          constraints={{ height: 38 }}
          borderRadius={19}
          borderSide={appCardBorder(theme)}
          onClear={() => controller.clear()}
          testId="share-peer-search"
        />
        {toggle && <div style={{ alignSelf: 'flex-end' }}>{toggle}</div>}
      </div>
    );
  } else {
    // A controlled field: typing sets controller.text, whose setter notifies useControllerText,
    // and the new query comes back as the value on the re-render.
    searchArea = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <TextField
          size="small"
          fullWidth
          placeholder={props.searchHint}
          value={query}
          onChange={(e) => (controller.text = e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'share-peer-search' } }}
        />
        {toggle}
      </div>
    );
  }

  return (
    <div
      data-testid="share-peer-device-list"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, minHeight: 0, flex: 1 }}
    >
      {searchArea}
      {rows.length === 0 ? (
        <div
          data-testid="share-peer-empty"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            padding: 16,
          }}
        >
          {props.emptyText}
        </div>
      ) : (
        <PeerRows rows={rows} trailing={props.trailing} onTap={props.onTap} />
      )}
    </div>
  );
}

/** The rows, each built only while it is in view (or next to it). */
function PeerRows({
  rows,
  trailing,
  onTap,
}: {
  readonly rows: readonly Node[];
  readonly trailing: SharePeerDeviceListProps['trailing'];
  readonly onTap: SharePeerDeviceListProps['onTap'];
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Every row is one name line over one subtitle line: the fixed height needs no measuring.
    estimateSize: () => ROW_HEIGHT,
    // Keyed by device, so a row keeps its element when filtering shifts its index; the index is
    // the fallback when no device is found there.
    getItemKey: (index) => rows[index]?.stableID ?? index,
    overscan: 4,
    // The first render, before the scroll box is measured.
    initialRect: { width: 400, height: 600 },
  });
  // The inner box is as high as the whole list, which gives the scrollbar its true range, while
  // the built rows are placed absolutely inside it. With 10 devices it is 640 pixels high, and the
  // row at index 3 is moved down by 192.
  return (
    <div
      ref={scrollRef}
      data-testid="share-peer-scroll"
      style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const node = rows[item.index];
          if (!node) return null;
          return (
            <div
              key={item.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: item.size,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <SharePeerRow node={node} trailing={trailing?.(node)} onTap={onTap?.(node) ?? null} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function SharePeerRow({
  node,
  trailing,
  onTap,
}: {
  readonly node: Node;
  readonly trailing: ReactNode;
  readonly onTap: (() => void) | null;
}) {
  const { scheme } = useTheme();
  const dark = scheme.brightness === 'dark';
  const online = isPeerOnline(node);
  const text = sharePeerRowText(node);
  // `alpha` is a percentage from 0 to 100, not a fraction.
  const dim = (alpha: number) => `color-mix(in srgb, ${scheme.onSurface} ${alpha}%, transparent)`;
  const iconColor = online ? ONLINE_GREEN : dim(dark ? 46 : 36);
  // The offline tile mixes in a colour that is already translucent: in dark mode, 10% of a 46%
  // colour over an opaque surface gives an alpha of 0.1 × 0.46 + 0.9 = 0.946.
  const tile = online
    ? `color-mix(in srgb, ${ONLINE_GREEN} ${dark ? 18 : 10}%, ${scheme.surface})`
    : `color-mix(in srgb, ${iconColor} ${dark ? 10 : 6}%, ${scheme.surface})`;
  // Rows are placed absolutely, so one that grew past its slot would overlap the next; the nowrap
  // texts keep it to two lines.
  const content = (
    <div
      data-testid={`share-peer-row-content-${node.stableID}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: ROW_HEIGHT,
        padding: '0 8px',
      }}
    >
      <div
        data-testid={`share-peer-icon-${node.stableID}`}
        style={{
          width: 32,
          height: 32,
          borderRadius: 8,
          background: tile,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <DeviceOsIcon os={node.hostinfo?.os ?? ''} size={18} color={iconColor} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: online ? undefined : dim(dark ? 62 : 52),
          }}
        >
          {text.shortName}
        </div>
        {text.subtitle && (
          <div
            style={{
              fontSize: 12,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: online ? scheme.onSurfaceVariant : iconColor,
            }}
          >
            {text.subtitle}
          </div>
        )}
      </div>
      {trailing}
    </div>
  );
  // Without a handler the row is a plain group outside the tab order, with a test id of its own.
  return (
    <div
      data-testid={onTap ? `share-peer-row-${node.stableID}` : `share-peer-item-${node.stableID}`}
      data-peer-name={text.shortName}
      role={onTap ? 'button' : 'group'}
      tabIndex={onTap ? 0 : undefined}
      aria-label={text.semanticLabel}
      onClick={onTap ?? undefined}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key !== 'Enter') return;
              // Handled here: the remote's own Enter handling must not activate it again.
              e.preventDefault();
              onTap();
            }
          : undefined
      }
      style={{ cursor: onTap ? 'pointer' : undefined }}
    >
      {content}
    </div>
  );
}
