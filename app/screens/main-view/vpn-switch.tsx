import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import { useState } from 'react';
import { Tooltip } from '@/widgets/tooltip';
import { BRAND_COLOR } from '@/theme';
import { AdaptiveSwitch } from '@/widgets/adaptive-controls';

export interface VpnSwitchControlProps {
  /** Shows the progress mark instead of the switch. */
  readonly busy: boolean;
  /** The position the switch shows. */
  readonly value: boolean;
  /**
   * While busy: whether the tunnel is on its way up (true) or down (false); the tooltip
   * names that way. Defaults to `value`.
   */
  readonly busyTowardsOn?: boolean;
  /** Absent: the switch cannot be moved. */
  readonly onChanged?: (value: boolean) => void;
}

/** The VPN switch, or its busy mark while the tunnel changes, in a 59 by 48 box. */
export function VpnSwitchControl({ busy, value, busyTowardsOn, onChanged }: VpnSwitchControlProps) {
  const towardsOn = busyTowardsOn ?? value;
  // The first control stands at once; later swaps fade in. Fading in the first one would lay
  // out the whole page that appears with it, inside the task that mounts the page.
  const [firstBusy] = useState(busy);
  const [swapped, setSwapped] = useState(false);
  if (!swapped && busy !== firstBusy) setSwapped(true);
  return (
    <div
      style={{
        width: 59,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? (
        <Fade in appear={swapped} timeout={{ enter: 180, exit: 180 }} key="busy">
          <span style={{ display: 'inline-flex' }}>
            <Tooltip title={towardsOn ? '正在连接岚途' : '正在断开岚途'}>
              <span
                data-testid="home-connection-changing"
                data-towards={towardsOn ? 'on' : 'off'}
                role="progressbar"
                aria-label={towardsOn ? '正在连接岚途' : '正在断开岚途'}
                style={{ display: 'inline-flex' }}
              >
                <CircularProgress
                  size={22}
                  thickness={(2.4 / 22) * 44}
                  sx={{ color: BRAND_COLOR }}
                />
              </span>
            </Tooltip>
          </span>
        </Fade>
      ) : (
        <Fade in appear={swapped} timeout={{ enter: 180, exit: 180 }} key="switch">
          <span style={{ display: 'inline-flex' }}>
            <Tooltip title={value ? '断开岚途' : '连接岚途'}>
              <span style={{ display: 'inline-flex' }}>
                <AdaptiveSwitch
                  value={value}
                  onChanged={onChanged}
                  ariaLabel={value ? '断开岚途' : '连接岚途'}
                  testId="home-connection-switch"
                />
              </span>
            </Tooltip>
          </span>
        </Fade>
      )}
    </div>
  );
}
