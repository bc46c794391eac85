/*
 * Shows three switches for network policies: accepting DNS settings, accepting subnet routes and
 * acting as an exit node. Each displayed value is worked out from the stored preferences together
 * with the changes still under way, which the card follows through an atom. A tap goes from the
 * tile to the matching toggle of the policies object, and the atom brings the result back into the
 * next render. The outer width sets paddings and gaps, while the grid's own width sets the number
 * of columns.
 */
import { Globe, LogOut, Network } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { NetworkPolicy } from '@/models/network-policy';
import type { IpnPrefs } from '@/models/prefs';
import { BRAND_COLOR } from '@/theme';
import { policyColumns } from '@/viewmodels/home-dashboard-rules';
import {
  PolicySwitches,
  readCorpDNS,
  readRouteAll,
  wantsToRunExitNode,
} from '@/viewmodels/policy-switches';
import { NetworkPolicySwitchTile } from '@/screens/main-view/network-policy-switch-tile';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';
import {
  cardStyle,
  homeDescriptionTextStyle,
  homeSidebarTitleTextStyle,
  sectionTitleStyle,
  tileGrid,
} from '@/screens/main-view/home-dashboard-styles';

// --- policy switches --------------------------------------------------------------------

const USING_EXIT_NODE_SUBTITLE = '当前正在“使用出口网关”，需先关闭后才能“作为出口网关”';

export function PolicySwitchesCard({
  policies: switches,
  prefs,
}: {
  policies: PolicySwitches;
  prefs: IpnPrefs | null;
}) {
  const theme = useTheme();
  // Subscribes the card, so it renders again when a change starts or ends even if `prefs` stays
  // the same.
  const changes = useAtomValue(switches.changesAtom);
  const [measure, size] = useWidgetSize();
  // The tiles' own width, inside the card's inset and border (see the quick actions).
  const [measureGrid, gridSize] = useWidgetSize();
  // A snack bar about a change is shown only while the section that asked is.
  const shown = useMountedRef();
  // Passed as a function and not as a boolean, because the card may be removed while a change is
  // running; the answer is read at the moment of asking.
  const isShown = () => shown.current;

  const width = size?.width ?? 0;
  const small = width < 390;
  const inset = small ? 12 : 16;
  const spacing = small ? 8 : 10;
  // Measured on the grid itself, since the outer width also contains the inset and the border and
  // could yield a column too many. It is 0 until the first measurement.
  const inner = gridSize?.width ?? 0;
  const columns = policyColumns(inner);
  // A single column also switches the tiles to their lower, tighter form.
  const compact = columns === 1;
  // The strict comparison turns null preferences into false, so nothing is locked before they are
  // loaded.
  const usingExitNode = prefs?.isUsingExitNode === true;

  const dns = PolicySwitches.shownValue(changes, NetworkPolicy.corpDNS, readCorpDNS, prefs);
  const subnet = PolicySwitches.shownValue(
    changes,
    NetworkPolicy.subnetRoutes,
    readRouteAll,
    prefs,
  );
  const exit = PolicySwitches.shownValue(
    changes,
    NetworkPolicy.exitNode,
    wantsToRunExitNode,
    prefs,
  );
  // Locks only the way on: while another exit node is in use and this switch is off, it cannot be
  // turned on. If it already shows on, it stays usable so that it can be turned off.
  const exitLocked = usingExitNode && !exit;
  const status = (on: boolean) => (on ? '已启用' : '未启用');
  const common = {
    accentColor: BRAND_COLOR,
    titleStyle: homeSidebarTitleTextStyle(theme),
    subtitleStyle: homeDescriptionTextStyle(theme),
    compact,
  };
  // For the exit node tile a lock has two effects: the subtitle gives the reason in place of the
  // status, and the missing `onChanged` is what makes the tile disabled.
  const tiles = [
    {
      key: 'corpDNS',
      policy: NetworkPolicy.corpDNS,
      icon: Globe,
      title: '接收DNS策略',
      subtitle: status(dns),
      value: dns,
      // The tile passes the requested state, the opposite of the value it was given, and holds
      // that state until the returned promise settles.
      onChanged: (v: boolean) => switches.toggleDNS(isShown, v),
    },
    {
      key: 'subnetRoutes',
      policy: NetworkPolicy.subnetRoutes,
      icon: Network,
      title: '接收子网策略',
      subtitle: status(subnet),
      value: subnet,
      onChanged: (v: boolean) => switches.toggleSubnetRoutes(isShown, v),
    },
    {
      key: 'exitNode',
      policy: NetworkPolicy.exitNode,
      icon: LogOut,
      title: '作为出口网关',
      subtitle: exitLocked ? USING_EXIT_NODE_SUBTITLE : status(exit),
      value: exit,
      onChanged: exitLocked ? undefined : (v: boolean) => switches.toggleRunExitNode(isShown, v),
    },
  ];

  return (
    <div ref={measure}>
      <section
        data-testid="network_policy_section"
        data-columns={columns}
        style={{ ...cardStyle(theme), padding: inset }}
      >
        <div style={sectionTitleStyle(theme)}>网络策略</div>
        <div style={{ height: small ? 8 : 12 }} />
        <div
          ref={measureGrid}
          data-testid="network_policy_grid"
          style={tileGrid(columns, spacing, spacing)}
        >
          {tiles.map((t) => (
            <div
              key={t.key}
              data-testid={`policy_${t.key}`}
              data-pending={changes.showingPending.has(t.policy) || undefined}
              style={{ minWidth: 0 }}
            >
              <NetworkPolicySwitchTile
                icon={t.icon}
                title={t.title}
                subtitle={t.subtitle}
                value={t.value}
                onChanged={t.onChanged}
                {...common}
              />
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}
