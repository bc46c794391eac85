import { Laptop, MonitorSmartphone, Smartphone, type LucideIcon } from 'lucide-react';
import type { ReactElement, ReactNode, SVGProps } from 'react';

export interface DeviceOsIconProps {
  /** The operating system as the backend reports it; absent counts as empty. */
  readonly os?: string | null;
  readonly size: number;
  readonly color: string;
  /** Always the generic devices icon (outlined), whatever the OS. */
  readonly generic?: boolean;
}

type Glyph = (props: { size: number; color: string }) => ReactElement;

function svgProps(size: number, color: string): SVGProps<SVGSVGElement> {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
  };
}

/** A desktop: a four-pane window on a stand. Our own drawing. */
const DesktopGlyph: Glyph = ({ size, color }) => (
  <svg {...svgProps(size, color)}>
    <rect x="3" y="3" width="18" height="13" rx="2" />
    <path d="M12 3v13M3 9.5h18M8 21h8M12 16v5" />
  </svg>
);

/** A server console: a terminal prompt in a frame. Our own drawing. */
const ConsoleGlyph: Glyph = ({ size, color }) => (
  <svg {...svgProps(size, color)}>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <path d="m6 10 3 2-3 2M11 15h6" />
  </svg>
);

/** A handset with a rounded top. Our own drawing. */
const HandsetGlyph: Glyph = ({ size, color }) => (
  <svg {...svgProps(size, color)}>
    <path d="M7 8a5 5 0 0 1 10 0v11a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2z" />
    <path d="M7 11h10M10 5.5l-1-2M14 5.5l1-2" />
  </svg>
);

/** The generic devices icon, filled. */
const DevicesFilledGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden>
    <rect x="2" y="5" width="13" height="10" rx="1.5" />
    <rect x="5" y="17" width="7" height="2" rx="1" />
    <rect x="16.5" y="8" width="5.5" height="11" rx="1.2" />
  </svg>
);

type OsImage = 'windows' | 'linux' | 'android';

const IMAGES: readonly [needle: string, image: OsImage, glyph: Glyph][] = [
  ['windows', 'windows', DesktopGlyph],
  ['linux', 'linux', ConsoleGlyph],
  ['android', 'android', HandsetGlyph],
];

const ICONS: readonly [needle: string, name: string, icon: LucideIcon][] = [
  ['mac', 'laptop', Laptop],
  ['ios', 'phone', Smartphone],
];

/** The icon of a device's operating system, tinted with `color`. */
export function DeviceOsIcon({ os, size, color, generic = false }: DeviceOsIconProps) {
  const wrap = (kind: string, glyph: ReactNode) => (
    <span
      data-testid="device-os-icon"
      data-os-icon={kind}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      {glyph}
    </span>
  );
  if (generic)
    return wrap(
      'devices-other-outlined',
      <MonitorSmartphone size={size} color={color} aria-hidden />,
    );
  const key = (os ?? '').trim().toLowerCase();
  for (const [needle, image, Glyph] of IMAGES) {
    if (key.includes(needle)) return wrap(image, <Glyph size={size} color={color} />);
  }
  for (const [needle, name, Icon] of ICONS) {
    if (key.includes(needle)) return wrap(name, <Icon size={size} color={color} aria-hidden />);
  }
  return wrap('devices-other', <DevicesFilledGlyph size={size} color={color} />);
}
