import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

type ToolkitTooltip = ComponentType<TooltipProps>;

let loaded: ToolkitTooltip | null = null;
const listeners = new Set<() => void>();

/**
 * Resolves once the toolkit's tooltip (with its positioning engine, a tenth of the start-up
 * code) has arrived, or failed to. The fetch starts as soon as this module runs, beside the
 * start-up code instead of inside it; start-up waits for it together with the platform, so
 * the first screen already has its tooltips and nothing mounts twice. Never rejects.
 */
export const tooltipReady: Promise<void> = import('@mui/material/Tooltip').then(
  (module) => {
    loaded = module.default;
    for (const listener of listeners) listener();
  },
  (error: unknown) => {
    // Without it the controls still work; they only lose their hover hints.
    new Logger('Tooltip').w(`提示组件加载失败: ${failureText(error)}`);
  },
);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/**
 * The toolkit's tooltip, the same props and behaviour. Until its code has arrived the child
 * stands alone with the accessible name the tooltip would give it.
 */
export function Tooltip(props: TooltipProps) {
  const Loaded = useSyncExternalStore(subscribe, current, current);
  if (Loaded) return <Loaded {...props} />;
  const { title, children, describeChild } = props;
  if (describeChild || typeof title !== 'string') return children;
  const child = children as ReactElement<{ 'aria-label'?: string }>;
  return cloneElement(child, { 'aria-label': title, ...child.props });
}
