import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { GeneralFailure, failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveErrorWidget, AdaptiveLoadingWidget } from '@/widgets/adaptive-status';

const log = new Logger('OnDemand');

/** A component whose code is fetched the first time it is shown. */
export interface OnDemandComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code ahead of the first showing; resolves once it is in. */
  preload(): Promise<void>;
}

/** The code of an on-demand part could not be fetched (the host gone, the build replaced). */
export class OnDemandLoadFailure extends GeneralFailure {}

/**
 * `load`'s component, fetched on first use. Until the code is in, and when it could not be
 * fetched, `frame(props, body)` stands in its place with a progress mark or the failure and
 * a retry as `body`; the frame should look like the part (same page bar, same size) so that
 * nothing jumps when the code arrives. The fetched component is kept, so every later showing
 * (and the first one after `preload`) renders at once, without the stand-in.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  frame: (props: P, body: ReactNode) => ReactNode,
): OnDemandComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Forget the failed fetch, so that a retry fetches again.
        pending = null;
        throw new OnDemandLoadFailure(failureText(error).replace(/^Exception: /, ''), {
          cause: error,
        });
      },
    );
    return pending;
  };

  const makeLazy = () => lazy(async () => ({ default: await fetchCode() }));
  // A lazy component keeps its first outcome, so a retry after a failure makes a new one.
  let lazyPart: LazyExoticComponent<ComponentType<P>> = makeLazy();

  // Each showing keeps the component it started with: the fetched one when the code is in
  // (rendered at once), else the lazy one, which renders the same part once the code arrives.
  // Switching between the two would mount the part afresh and lose its state.
  function Loaded(props: P) {
    const [Part] = useState<ComponentType<P>>(() => loaded ?? lazyPart);
    return <Part {...props} />;
  }

  function OnDemand(props: P) {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailureBoundary
        key={attempt}
        failed={(error) =>
          frame(
            props,
            <AdaptiveErrorWidget
              testId="on_demand_failed"
              message={failureText(error)}
              actionLabel="重试"
              onRetry={async () => {
                // Only now: a fresh lazy part while the failed one still renders would fetch
                // again on every render.
                lazyPart = makeLazy();
                setAttempt((n) => n + 1);
              }}
            />,
          )
        }
      >
        <Suspense fallback={frame(props, <AdaptiveLoadingWidget />)}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return Object.assign(OnDemand, {
    preload: () => fetchCode().then(() => undefined),
  });
}

interface LoadFailureBoundaryProps {
  readonly failed: (error: OnDemandLoadFailure) => ReactNode;
  readonly children: ReactNode;
}

/** Shows `failed` for a code fetch that failed; any other error goes on to the boundary above. */
class LoadFailureBoundary extends Component<
  LoadFailureBoundaryProps,
  { error: unknown; hasError: boolean }
> {
  override state = { error: null as unknown, hasError: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, hasError: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof OnDemandLoadFailure) log.e(`按需加载失败: ${failureText(error)}`);
  }

  override render(): ReactNode {
    const { error, hasError } = this.state;
    if (!hasError) return this.props.children;
    if (error instanceof OnDemandLoadFailure) return this.props.failed(error);
    throw error;
  }
}
