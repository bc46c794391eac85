/*
 * Draws the banner card of a device: its name, network, address and owner, together with the
 * connection control, the bell and the settings button. HeroBanner measures its own width,
 * bannerWidth turns that into a kind, and the kind picks between a row of columns and a stack of
 * compact rows. The texts come ready from the dashboard rules, with MISSING standing for an
 * unknown value, which the copy buttons check before they appear. Copying goes through the
 * platform clipboard and answers with a snack bar, while the bell and the settings button just
 * call back into the props.
 */
import { usePlatform } from '@/providers/platform';
import { type CSSProperties, type ReactNode } from 'react';
import { Bell, Copy, Settings } from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import type { UserProfile } from '@/models/user-profile';
import {
  badgeText,
  bannerWidth,
  bellLabels,
  deviceAddress,
  deviceDomain,
  deviceDomainPrefix,
  deviceOwnerName,
  gridfoldName,
  MISSING,
} from '@/viewmodels/home-dashboard-rules';
import { BrandGlyph } from '@/widgets/brand-controls';
import { showSnackBar } from '@/widgets/overlay-host';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { Logger } from '@/utils/logger';
import {
  cardStyle,
  homeDescriptionTextStyle,
  mutedTextColor,
  oneLine,
} from '@/screens/main-view/home-dashboard-styles';

// --- banner -----------------------------------------------------------------------------

export interface HeroBannerProps {
  /**
   * Profile, netmap and node may each be null. They are handed to the rules functions as they are,
   * so the card keeps its full layout without data and shows placeholders instead, "--" for the
   * device name.
   */
  readonly profile: UserProfile | null;
  readonly netmap: NetworkMap | null;
  readonly selfNode: Node | null;
  /** The test key of the card. */
  readonly cardKey?: string;
  /**
   * Placed as given: beside the bell at the end of the header when wide, otherwise at the right
   * end of the bottom row.
   */
  readonly connectionControl: ReactNode;
  /** False hides the bell even when the shell offers the notice centre. */
  readonly showNotifications?: boolean;
  /**
   * Reached through the settings button, which takes the header's end in the layouts that are not
   * wide; the wide one puts the bell and the connection control there.
   */
  readonly onOpenSettings: () => void;
  /**
   * Without this callback there is no bell, even when showNotifications is true.
   */
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
}

const log = new Logger('MainView');

/** This device's identity card with the connection control; also heads the status page. */
export function HeroBanner({
  profile,
  netmap,
  selfNode,
  cardKey = 'home_hero_banner',
  connectionControl,
  showNotifications = true,
  onOpenSettings,
  onOpenNotificationCenter,
  unreadNoticeCount,
}: HeroBannerProps) {
  const theme = useTheme();
  // The ref sits on the outer div, which has no padding of its own. The padding chosen from the
  // kind is on the section inside, so it does not alter the width being measured.
  const [measure, size] = useWidgetSize();
  // Until a size has been measured the width counts as 0, so the first render uses whatever kind
  // bannerWidth gives for 0 and may change once the real width is known.
  const kind = bannerWidth(size?.width ?? 0);
  const wide = kind === 'wide';
  // The full domain is what the copy button beside the name puts on the clipboard, while the card
  // shows just the prefix: for "pixel-8.home.lantu.net." the visible name is "pixel-8".
  const fullName = deviceDomain(selfNode, netmap);
  const values = {
    deviceName: deviceDomainPrefix(selfNode, netmap),
    network: gridfoldName(profile, netmap, selfNode),
    address: deviceAddress(selfNode),
    owner: deviceOwnerName(profile, netmap),
  };
  // Built once and placed by either layout. Null leaves its slot empty, but the compact layout
  // still wraps it in a div, so that space-between keeps the connection control at the right end.
  const bell =
    showNotifications && onOpenNotificationCenter ? (
      <NotificationBell unread={unreadNoticeCount} onOpen={onOpenNotificationCenter} />
    ) : null;
  const description = homeDescriptionTextStyle(theme);
  const title: CSSProperties = { ...theme.textTheme.titleMedium, ...oneLine };
  // The same element is used twice in the compact layout, under the header and above the control
  // row, and once in the wide one. It holds no state, so sharing it is fine.
  const divider = (
    <div style={{ height: 1, backgroundColor: theme.scheme.outlineVariant, margin: '12px 0' }} />
  );
  // The address label depends on the width and is passed on to the copy button, so its tooltip,
  // its accessible name and the snack bar text change along with it. A lookup by that text has to
  // allow for both labels.
  const addressLabel = wide ? '岚途地址' : 'IPv4 地址';

  return (
    <div ref={measure}>
      <section
        data-testid={cardKey}
        data-width-class={kind}
        style={{ ...cardStyle(theme), padding: kind === 'narrow' ? 12 : 16 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <BrandGlyph size={kind === 'narrow' ? 40 : 48} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 }}>
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <div style={{ ...description, ...oneLine }}>设备名称</div>
              <div data-testid="banner_device_name" style={{ ...title, fontSize: 18 }}>
                {values.deviceName}
              </div>
            </div>
            {fullName !== MISSING && fullName !== '' ? (
              <BannerCopyButton label="设备名称" value={fullName} />
            ) : null}
          </div>
          {wide ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
              {bell}
              {connectionControl}
            </div>
          ) : (
            <CardSettingsButton onOpen={onOpenSettings} />
          )}
        </div>
        {divider}
        {wide ? (
          <div style={{ display: 'flex', alignItems: 'stretch' }}>
            <BannerInfoCol label="网络名称" value={values.network} />
            <div style={{ width: 1, backgroundColor: theme.scheme.outlineVariant }} />
            <BannerInfoCol label={addressLabel} value={values.address} copyable />
            <div style={{ width: 1, backgroundColor: theme.scheme.outlineVariant }} />
            <BannerInfoCol label="设备权属" value={values.owner} />
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <CompactBannerInfoRow
                label="网络名称"
                value={values.network}
                narrow={kind === 'narrow'}
              />
              <CompactBannerInfoRow
                label={addressLabel}
                value={values.address}
                narrow={kind === 'narrow'}
                copyable
              />
              <CompactBannerInfoRow
                label="设备权属"
                value={values.owner}
                narrow={kind === 'narrow'}
              />
            </div>
            {divider}
            <div
              data-testid="banner_control_row"
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
            >
              <div>{bell}</div>
              {connectionControl}
            </div>
          </>
        )}
      </section>
    </div>
  );
}

/**
 * Copies `value` as it stands; `label` only fills the messages. Callers leave the button out when
 * there is no real value, since nothing here tests for MISSING or an empty string.
 */
function BannerCopyButton({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  const platform = usePlatform();
  // The snack bar comes after the awaited write, so success is announced only once the clipboard
  // has accepted the text. A rejection ends in the log and the user sees no message. Because
  // errors are caught here, the click handler can drop the promise.
  const copy = async () => {
    try {
      await platform.clipboard.setText(value);
      showSnackBar({ message: `${label}已复制到剪贴板`, durationMs: 2000 });
    } catch (error) {
      log.w(`复制${label}失败: ${String(error)}`);
    }
  };
  return (
    <Tooltip title={`复制${label}`}>
      <IconButton
        size="small"
        aria-label={`复制${label}`}
        data-testid="banner_copy_button"
        onClick={() => void copy()}
        sx={{ color: mutedTextColor(theme), p: 0.5, flex: 'none' }}
      >
        <Copy size={14} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

/** The copy button of a banner value; there is nothing to copy while the value is missing. */
function BannerInfoCopy({ label, value }: { label: string; value: string }) {
  return value !== MISSING && value !== '' ? (
    <BannerCopyButton label={label} value={value} />
  ) : null;
}

/**
 * One column of the wide layout. With flex 1 and a minimum width of 0 the three columns share the
 * row evenly, and a long value is cut with an ellipsis instead of pushing its neighbours aside.
 */
function BannerInfoCol({
  label,
  value,
  copyable = false,
}: {
  label: string;
  value: string;
  copyable?: boolean;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid="banner_info"
      data-label={label}
      style={{ flex: 1, minWidth: 0, padding: '0 12px', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ ...homeDescriptionTextStyle(theme), ...oneLine }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <div data-testid="banner_info_value" style={{ ...theme.textTheme.titleMedium, ...oneLine }}>
          {value}
        </div>
        {copyable ? <BannerInfoCopy label={label} value={value} /> : null}
      </div>
    </div>
  );
}

/**
 * One line of the compact layout. The label has a fixed width, 72 when narrow and 84 otherwise, so
 * the values of all rows start at the same x position; the value takes the rest and is cut when
 * too long.
 */
function CompactBannerInfoRow({
  label,
  value,
  narrow,
  copyable = false,
}: {
  label: string;
  value: string;
  narrow: boolean;
  copyable?: boolean;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid="banner_info"
      data-label={label}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}
    >
      <div style={{ ...homeDescriptionTextStyle(theme), width: narrow ? 72 : 84, flex: 'none' }}>
        {label}
      </div>
      <div
        data-testid="banner_info_value"
        style={{ ...theme.textTheme.titleMedium, ...oneLine, flex: 1 }}
      >
        {value}
      </div>
      {copyable ? <BannerInfoCopy label={label} value={value} /> : null}
    </div>
  );
}

function CardSettingsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Tooltip title="软件设置">
      <IconButton aria-label="软件设置" data-testid="card_settings_button" onClick={onOpen}>
        <Settings size={22} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The badge is drawn only above zero and lies outside the icon's box by absolute positioning, so
 * its appearance does not shift the bell. Its text is capped by badgeText, 100 becoming "99+",
 * whereas the accessible label from bellLabels still gives the exact number.
 */
function NotificationBell({ unread, onOpen }: { unread: number; onOpen: () => void }) {
  const theme = useTheme();
  const { label, tooltip } = bellLabels(unread);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={label} data-testid="notification_bell" onClick={onOpen}>
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <Bell size={22} aria-hidden />
          {unread > 0 ? (
            <span
              data-testid="notification_badge"
              style={{
                position: 'absolute',
                top: -6,
                right: -10,
                minWidth: 16,
                height: 16,
                padding: '0 4px',
                boxSizing: 'border-box',
                borderRadius: 8,
                backgroundColor: theme.scheme.error,
                color: '#ffffff',
                fontSize: 10,
                lineHeight: '16px',
                textAlign: 'center',
              }}
            >
              {badgeText(unread)}
            </span>
          ) : null}
        </span>
      </IconButton>
    </Tooltip>
  );
}
