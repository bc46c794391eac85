/*
 * Shows the DNS policy page: a summary of whether the policy is applied, then one card per kind of
 * entry, with a copy button on each value. The page component picks between the body and a
 * not-running notice from the backend state. The body reads the DNS config and the preference,
 * passes both to dnsPolicyView, and draws everything from the result: its status selects the texts
 * and colours, its lists fill the counters and cards. Nothing here changes the settings; the only
 * action on a value is copying it to the platform's clipboard.
 */
import type { ReactNode } from 'react';
import { BadgeCheck, Copy, Globe, Hourglass, Info, Server, Split } from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { BackendState } from '@/models/backend-state';
import { DNSPolicyStatus, dnsPolicyView } from '@/models/network/dns-policy';
import { backendStateProvider, ipnStateProvider, prefsProvider } from '@/providers/ipn';
import { dnsSettingsLoadingProvider, dnsSettingsProvider } from '@/providers/network';
import { usePlatform } from '@/providers/platform';
import { Logger } from '@/utils/logger';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { LoadingIndicator } from '@/widgets/adaptive-status';
import { appCardBorder } from '@/widgets/app-card-style';
import { showSnackBar } from '@/widgets/overlay-host';
import {
  PelzoNotRunningView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';

const logger = new Logger('DNSSettingsView');

/**
 * The page does no navigation of its own; onBack goes straight to the scaffold.
 */
export interface DNSSettingsPageProps {
  readonly onBack: () => void;
}

/** DNS 策略: whether this device applies the control centre's DNS policy, and what it holds. */
export function DNSSettingsPage({ onBack }: DNSSettingsPageProps) {
  // The body is mounted only while the backend is running, so its DNS and preference subscriptions
  // begin at that point and end when the backend leaves that state.
  const backendState = useAtomValue(backendStateProvider);
  // Needed only for the not-running notice, but read on every render because hooks must not be
  // called conditionally.
  const ipnState = useAtomValue(ipnStateProvider);
  return (
    <AdaptiveScaffold
      title="DNS 策略"
      onBack={onBack}
      testId="dns-settings-view"
      body={
        backendState === BackendState.running ? (
          <DNSSettingsBody />
        ) : (
          <PelzoNotRunningView
            featureName="DNS 策略"
            status={pelzoConnectionStatusForState(ipnState)}
          />
        )
      }
    />
  );
}

/**
 * Texts for each policy status; the lookup has no fallback, so a new status needs an entry here.
 * The hint also steers the layout: null makes the summary card show the three counters, while a
 * string is shown in their place. The keys double as test ids.
 */
const SUMMARY = {
  [DNSPolicyStatus.active]: {
    key: 'dns-policy-active',
    title: '接收 DNS 策略',
    text: '当前设备正在使用岚途控制中心下发的 DNS 策略。',
    badge: '已启用',
    hint: null,
  },
  [DNSPolicyStatus.waiting]: {
    key: 'dns-policy-waiting',
    title: '正在等待 DNS 策略',
    text: '接收 DNS 策略已开启，但控制中心当前没有下发可显示的DNS策略。',
    badge: '等待配置',
    hint: '配置下发后，此页面会自动显示解析器、搜索域和分离解析规则。',
  },
  [DNSPolicyStatus.disabled]: {
    key: 'dns-policy-disabled',
    title: '未接收 DNS 策略',
    text: '当前设备继续使用系统 DNS，不会应用岚途控制中心下发的DNS策略。',
    badge: '未启用',
    hint: '如需使用岚途的 DNS 策略，请在首页开启“接收DNS策略”。',
  },
} as const;

/**
 * Draws the summary card and up to three section cards. A section needs both the preference
 * switched on and a non-empty list, so an active policy with one resolver, one search domain and
 * no usable route shows two cards, while the summary still counts the routes as 0.
 */
function DNSSettingsBody() {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  // The config and the loading flag come from separate providers, and the content below is built
  // from the current config even while loading is true.
  const { config } = useAtomValue(dnsSettingsProvider);
  const loading = useAtomValue(dnsSettingsLoadingProvider);
  // Preferences may not be there yet; that counts as switched off, which also hides the section
  // cards.
  const corpDNS = useAtomValue(prefsProvider)?.corpDNS ?? false;
  const view = dnsPolicyView(config, corpDNS);
  const summary = SUMMARY[view.status];
  // Colours the badge: its text takes the full colour and its background a 12% mix of it. The
  // value must therefore be a colour that CSS color-mix accepts.
  const color =
    view.status === DNSPolicyStatus.active
      ? '#2E9F52'
      : view.status === DNSPolicyStatus.waiting
        ? '#D97706'
        : scheme.onSurfaceVariant;
  // The capital letter is required: JSX would treat a lowercase name as an HTML tag instead of
  // this variable.
  const Icon =
    view.status === DNSPolicyStatus.active
      ? BadgeCheck
      : view.status === DNSPolicyStatus.waiting
        ? Hourglass
        : Server;
  // The active policy's icon is in the primary colour, its square tinted with that colour.
  const iconColor = view.status === DNSPolicyStatus.active ? scheme.primary : color;
  // The padding belongs to the summary card alone. SectionCard repeats the border and radius but
  // leaves out the padding, so that its rows reach the edges.
  const card = { border: appCardBorder(theme), borderRadius: 16, padding: 16 } as const;
  return (
    <LoadingIndicator loading={loading}>
      <div style={{ maxWidth: 1200, margin: '0 auto', padding: 16, display: 'grid', gap: 12 }}>
        <div data-testid={summary.key} style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span
              aria-hidden
              style={{
                width: 48,
                height: 48,
                borderRadius: 14,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: iconColor,
                backgroundColor: `color-mix(in srgb, ${iconColor} 12%, transparent)`,
              }}
            >
              <Icon size={24} />
            </span>
            <div style={{ flex: 1 }}>
              <div style={{ ...textTheme.titleMedium, fontWeight: 700 }}>{summary.title}</div>
              <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}>
                {summary.text}
              </div>
            </div>
            <span
              style={{
                padding: '4px 10px',
                borderRadius: 999,
                color,
                backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)`,
              }}
            >
              {summary.badge}
            </span>
          </div>
          <div style={{ borderTop: appCardBorder(theme), margin: '12px 0' }} />
          {summary.hint === null ? (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <Metric icon={<Server size={16} />} label="解析器" count={view.resolvers.length} />
              <Metric icon={<Globe size={16} />} label="搜索域" count={view.searchDomains.length} />
              <Metric icon={<Split size={16} />} label="分离解析" count={view.routeGroups.length} />
            </div>
          ) : (
            <div
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                color: scheme.onSurfaceVariant,
              }}
            >
              <Info size={18} aria-hidden />
              <span>{summary.hint}</span>
            </div>
          )}
        </div>
        {corpDNS && view.resolvers.length > 0 ? (
          <SectionCard
            testId="dns-resolver-card"
            icon={<Server size={20} />}
            title="DNS 解析器"
            subtitle="用于处理常规域名查询的服务器地址"
            count={view.resolvers.length}
          >
            {view.resolvers.map((v) => (
              <ClipboardValueTile key={v} value={v} />
            ))}
          </SectionCard>
        ) : null}
        {corpDNS && view.searchDomains.length > 0 ? (
          <SectionCard
            testId="dns-search-domain-card"
            icon={<Globe size={20} />}
            title="搜索域"
            subtitle="查询短主机名时自动追加的域名后缀"
            count={view.searchDomains.length}
          >
            {view.searchDomains.map((v) => (
              <ClipboardValueTile key={v} value={v} />
            ))}
          </SectionCard>
        ) : null}
        {corpDNS && view.routeGroups.length > 0 ? (
          <SectionCard
            testId="dns-split-route-card"
            icon={<Split size={20} />}
            title="DNS 分离解析"
            subtitle="不同域名使用指定的 DNS 解析器"
            count={view.routeGroups.length}
          >
            {view.routeGroups.map((group) => (
              <div key={group.domain}>
                <div style={{ ...textTheme.titleSmall, padding: '8px 16px 0' }}>{group.domain}</div>
                {group.resolvers.map((v) => (
                  <ClipboardValueTile key={v} value={v} />
                ))}
              </div>
            ))}
          </SectionCard>
        ) : null}
      </div>
    </LoadingIndicator>
  );
}

/**
 * A small counter chip for the active summary. A count of 0 is still drawn, since React renders
 * the number zero, so the reader sees that a kind of entry is absent even though its section card
 * is hidden.
 */
function Metric({
  icon,
  label,
  count,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly count: number;
}) {
  const theme = useTheme();
  return (
    <span
      data-testid="dns-metric"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 10,
        border: appCardBorder(theme),
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', color: theme.scheme.primary }}>
        {icon}
      </span>
      <span>{label}</span>
      <strong>{count}</strong>
    </span>
  );
}

/**
 * Frame for one kind of entry, with a header and the rows passed as children. It has no empty
 * state, so callers leave the whole card out when there is nothing to list.
 */
function SectionCard(props: {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Passed in, not derived from the children, because the two can differ: the split route card
   * counts domains, so one domain with two resolvers shows 1 above two value rows.
   */
  readonly count: number;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  // Hidden overflow clips the rows and their bottom lines to the rounded corners.
  return (
    <div
      data-testid={props.testId}
      style={{ border: appCardBorder(theme), borderRadius: 16, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
        <span
          aria-hidden
          style={{
            width: 38,
            height: 38,
            borderRadius: 10,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: scheme.primary,
            backgroundColor: `color-mix(in srgb, ${scheme.primary} 10%, transparent)`,
          }}
        >
          {props.icon}
        </span>
        <div style={{ flex: 1 }}>
          <div style={{ ...textTheme.titleSmall, fontWeight: 700 }}>{props.title}</div>
          <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}>
            {props.subtitle}
          </div>
        </div>
        <span
          data-testid="dns-section-count"
          style={{ padding: '2px 10px', borderRadius: 999, border: appCardBorder(theme) }}
        >
          {props.count} 项
        </span>
      </div>
      <div style={{ borderTop: appCardBorder(theme) }}>{props.children}</div>
    </div>
  );
}

/**
 * One row with a value and its copy button. The string on screen is exactly the one copied, so any
 * trimming has to happen before it gets here.
 */
function ClipboardValueTile({ value }: { readonly value: string }) {
  const theme = useTheme();
  // Taking the clipboard from the platform hook lets tests swap in a memory clipboard and read
  // back what was copied.
  const { clipboard } = usePlatform();
  // Handles its own failures, because the click handler discards the returned promise and nothing
  // else would catch a rejection.
  const copy = async () => {
    try {
      // Awaited so that the success message appears only once the write has finished; a rejection
      // skips it and goes to the catch block.
      await clipboard.setText(value);
      showSnackBar({ message: '已复制到剪贴板', durationMs: 4000, testId: 'dns_copied' });
    } catch (error) {
      // A failed copy is only logged and the row stays usable for another try. String() also copes
      // with thrown values that are not Error objects.
      logger.w(`复制失败: ${String(error)}`);
    }
  };
  return (
    <div
      data-testid="dns-value"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '4px 8px 4px 16px',
        borderBottom: appCardBorder(theme),
      }}
    >
      <span style={{ flex: 1, fontFamily: 'monospace' }}>{value}</span>
      <IconButton aria-label="复制" data-testid="dns-copy" onClick={() => void copy()}>
        <Copy size={18} />
      </IconButton>
    </div>
  );
}
