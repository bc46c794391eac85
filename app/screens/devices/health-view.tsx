/*
 * Renders the health page and a warning list that can also stand alone. HealthView supplies the
 * frame and HealthStateWidget picks the body from the health atom; when there are warnings it
 * hands over to HealthWarningList, which reads the same atom again instead of taking props. The
 * list decides once whether texts need the product's wording and passes that flag to its tiles,
 * which run title and text through productWording. Severity picks both the icon and the background
 * of a tile.
 */
import { CircleAlert, Info, TriangleAlert } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { MAKER_WEB_DOMAIN } from '@/config';
import type { UnhealthyState } from '@/models/health';
import type { LoginProfile } from '@/models/login-profile';
import { Severity } from '@/models/severity';
import { currentLoginProfileProvider, healthProvider } from '@/providers/ipn';
import { isPelzoControllerProvider } from '@/providers/preferences';
import type { AppColorScheme } from '@/theme-color';
import { AdaptiveBackButton, appBarStyle, scaffoldFrameStyle } from '@/widgets/adaptive-scaffold';
import {
  AdaptiveGroupedHeader,
  AdaptiveListSection,
  AdaptiveListTile,
} from '@/widgets/adaptive-lists';
import { AdaptiveHealthyIcon } from '@/widgets/adaptive-icons';

export interface HealthViewProps {
  readonly onBack: () => void;
}

/** The upstream product's name, as the backend's warning texts carry it. */
const UPSTREAM_PRODUCT_NAME = 'Meshvane';
/**
 * Put into warning texts by productWording. The healthy message in HealthStateWidget spells the
 * name out itself, so a change here does not reach it.
 */
const PRODUCT_NAME = '岚途';

/** 健康检查: the backend's current health warnings, or that nothing is wrong. */
export function HealthView({ onBack }: HealthViewProps) {
  const theme = useTheme();
  const bar = theme.appComponents.appBar;
  return (
    <div data-testid="health_view" style={scaffoldFrameStyle(theme)}>
      <header style={appBarStyle(theme, 'leading')}>
        <AdaptiveBackButton onPressed={onBack} />
        <div style={{ ...bar.titleStyle, marginLeft: 8 }}>健康检查</div>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '0 16px' }}>
        <div style={{ maxWidth: 1200, margin: '0 auto', minHeight: '100%', display: 'flex' }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            <HealthStateWidget />
          </div>
        </div>
      </main>
    </div>
  );
}

/** The page body: nothing without health data, the healthy message, or the warning list. */
export function HealthStateWidget() {
  const health = useAtomValue(healthProvider);
  const { scheme, textTheme } = useTheme();
  // Missing health data is kept apart from a healthy state, so the page does not report that
  // nothing is wrong before it has data to say so.
  if (!health) return <div data-testid="health_state_empty" />;
  // No warnings map and an empty one both count as healthy.
  if (!health.warnings || health.warnings.size === 0) {
    return (
      <div
        data-testid="health_healthy"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
          textAlign: 'center',
        }}
      >
        <AdaptiveHealthyIcon size={48} />
        <div style={{ height: 16 }} />
        <div style={textTheme.titleMedium}>未发现问题</div>
        <div style={{ height: 2 }} />
        <div style={{ color: scheme.secondary }}>岚途运行正常</div>
      </div>
    );
  }
  return <HealthWarningList />;
}

/**
 * The current warnings in the backend's order, in one section titled "警告"; nothing when
 * there are none. Takes only its content's height, so it can sit in another scrolling page.
 */
export function HealthWarningList() {
  const health = useAtomValue(healthProvider);
  const profile = useAtomValue(currentLoginProfileProvider);
  const pelzoController = useAtomValue(isPelzoControllerProvider);
  const warnings = health?.warnings;
  // Repeats the check of HealthStateWidget because this list can be placed without it.
  if (!warnings || warnings.size === 0) return null;
  const replaceWording = usesProductWording(profile, pelzoController);
  // A Map iterates in insertion order, which keeps the backend's order. Entries whose value is
  // null are dropped, and the type guard lets the tile take a plain UnhealthyState.
  const tiles = [...warnings.entries()]
    .filter((entry): entry is [string, UnhealthyState] => entry[1] !== null)
    .map(([code, warning]) => (
      <HealthWarningTile key={code} warning={warning} replaceWording={replaceWording} />
    ));
  return (
    <div data-testid="health_warning_list">
      <AdaptiveListSection header={<AdaptiveGroupedHeader title="警告" />}>
        {tiles}
      </AdaptiveListSection>
    </div>
  );
}

/**
 * Whether warnings read with the product's own name: by the current profile's control URL
 * when there is a profile, else by whether the stored control URL is the maker's default.
 */
export function usesProductWording(
  profile: LoginProfile | null,
  pelzoController: boolean,
): boolean {
  // The profile wins over the stored setting: with a profile whose control URL lacks the domain
  // the result is false, even when pelzoController is true.
  if (profile) return profile.controlURL.includes(MAKER_WEB_DOMAIN);
  return pelzoController;
}

/** The warning's text in the product's wording. */
export function productWording(text: string, replace: boolean): string {
  // Splitting and joining replaces each occurrence, with case respected: "Meshvane stopped,
  // restart Meshvane" becomes "岚途 stopped, restart 岚途".
  return replace ? text.split(UPSTREAM_PRODUCT_NAME).join(PRODUCT_NAME) : text;
}

/**
 * The || fallbacks also cover an empty colour string, which ?? would let through. A severity that
 * is neither high nor medium gets the plain surface colour.
 */
function tileColor(scheme: AppColorScheme, severity: Severity): string {
  if (severity === Severity.high) return scheme.errorContainer || scheme.error;
  if (severity === Severity.medium) return scheme.secondaryContainer || scheme.secondary;
  return scheme.surfaceContainerLow || scheme.surface;
}

/**
 * High and medium use fixed colours that stay the same in any scheme; the last case follows the
 * scheme. The labels give the severity to screen readers, since colour and shape alone would not.
 */
function SeverityIcon({ severity, scheme }: { severity: Severity; scheme: AppColorScheme }) {
  if (severity === Severity.high) {
    return <CircleAlert size={24} color="#ffffff" fill="#e53935" aria-label="high" />;
  }
  if (severity === Severity.medium) {
    return <TriangleAlert size={24} color="#fb8c00" aria-label="medium" />;
  }
  return <Info size={24} color={scheme.onSurfaceVariant || scheme.onSurface} aria-label="low" />;
}

/**
 * Title and text use pre-wrap so line breaks in the backend's strings survive, and the text may
 * break anywhere so that a long unbroken token cannot widen the tile.
 */
function HealthWarningTile({
  warning,
  replaceWording,
}: {
  readonly warning: UnhealthyState;
  readonly replaceWording: boolean;
}) {
  const { scheme, textTheme } = useTheme();
  return (
    <AdaptiveListTile
      testId={`health_warning_${warning.warnableCode}`}
      leading={<SeverityIcon severity={warning.severity} scheme={scheme} />}
      title={
        <span style={{ ...textTheme.titleSmall, whiteSpace: 'pre-wrap' }}>
          {productWording(warning.title, replaceWording)}
        </span>
      }
      subtitle={
        <span
          style={{
            ...textTheme.bodySmall,
            display: 'block',
            marginTop: 4,
            marginBottom: 8,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {productWording(warning.text, replaceWording)}
        </span>
      }
      tileColor={tileColor(scheme, warning.severity)}
      contentPadding="8px"
    />
  );
}
