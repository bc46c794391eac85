import type { ReactNode } from 'react';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

/**
 * A small stack navigator: pages are pushed by route name with an argument and popped with
 * a result, the way the screens of this client pass each other around. It holds no React
 * state; `NavigatorView` renders its stack and re-renders on every change.
 */

/** A route's name and argument, as given to `pushNamed`. */
export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

/** What a page's builder gets: its own route, to close it or to push from it. */
export interface ActiveRoute {
  readonly settings: RouteSettings;
  readonly navigator: NavigatorController;
  /** Closes this page (whatever lies above it closes too), completing its push with `result`. */
  close(result?: unknown): void;
  /** Whether this page is the top one. */
  readonly isCurrent: boolean;
  /** Whether this page is still on the stack. */
  readonly isMounted: boolean;
}

/** A page that can stand on the stack. */
export interface PageRoute {
  readonly settings: RouteSettings;
  readonly build: (route: ActiveRoute) => ReactNode;
}

/** Builds the route of a name, or null when the name is unknown; may throw on a bad argument. */
export type RouteFactory = (settings: RouteSettings) => PageRoute | null;

/**
 * A guard a page registers against the system Back: while `canPop()` is false the page is
 * not closed by Back; `onPopInvoked` hears every Back that reached the page, with whether it
 * closed it.
 */
export interface BackGuard {
  canPop(): boolean;
  onPopInvoked(didPop: boolean): void;
}

/** One page on the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute;
}

/** What the system Back did. */
export type BackOutcome = 'overlay' | 'popped' | 'guarded' | 'exit';

export interface NavigatorOptions {
  readonly onGenerateRoute: RouteFactory;
  /** The first page; built through `onGenerateRoute` from "/" when absent. */
  readonly home?: PageRoute;
  /** Asked first on Back: closes the topmost dialog or sheet, true when there was one. */
  readonly closeTopOverlay?: () => boolean;
  /** Back on the first page that no guard holds: the window closes, as on the device. */
  readonly onExit?: () => void;
  readonly logger?: Logger;
}

interface StackEntry extends RouteEntry {
  readonly settle: (result: unknown) => void;
  readonly guards: Set<BackGuard>;
  /** What the page opened inside itself that Back closes, oldest first. */
  readonly closers: Set<() => void>;
}

/** A route built from a builder with the given settings. */
export function pageRoute(
  settings: RouteSettings,
  build: (route: ActiveRoute) => ReactNode,
): PageRoute {
  return { settings, build };
}

/** Runs `callback` once the current frame has been drawn (after the running render and effects). */
export function runAfterFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

export class NavigatorController {
  private stack: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly logger: Logger;

  constructor(private readonly options: NavigatorOptions) {
    this.logger = options.logger ?? new Logger('Navigator');
    const home = options.home ?? this.generate({ name: '/' });
    if (home) this.stack = [this.makeEntry(home, () => undefined)];
  }

  /** The pages, the first route first and the top one last. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | null {
    return this.stack.at(-1) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly RouteEntry[] => this.stack;

  /** Pushes a route; completes with the result it is closed with (undefined for Back). */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.update([...this.stack, this.makeEntry(route, resolve as (r: unknown) => void)]);
    });
  }

  /**
   * Pushes the route of `name`. An unknown name or an argument the route refuses pushes
   * nothing: the failure is logged, the current page stays and the push completes with
   * undefined.
   */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.generate(args === undefined ? { name } : { name, arguments: args });
    if (!route) return Promise.resolve(undefined);
    return this.push<T>(route);
  }

  /** Whether there is a page above the first one. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top page with `result`; the first page is never closed. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top || this.stack.length < 2) return false;
    this.removeFrom(top.id, result);
    return true;
  }

  /** Closes the page `id` and every page above it; nothing when it is gone or the first page. */
  close(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 1) return false;
    this.removeFrom(id, result);
    return true;
  }

  /** Closes every page above the first one. */
  popUntilFirst(): void {
    if (this.stack.length < 2) return;
    this.removeFrom(this.stack[1].id, undefined);
  }

  /**
   * Adds a Back guard to page `id`; returns its removal. A page with several guards closes
   * only when all of them allow it, and every one of them hears the Back.
   */
  addBackGuard(id: number, guard: BackGuard): () => void {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry) return () => undefined;
    entry.guards.add(guard);
    return () => {
      entry.guards.delete(guard);
    };
  }

  /**
   * Lets Back close something page `id` opened inside itself (a panel over its content)
   * before the page's guards are asked; returns its removal. The newest one is closed first.
   */
  addBackCloser(id: number, close: () => void): () => void {
    const entry = this.stack.find((e) => e.id === id);
    entry?.closers.add(close);
    return () => void entry?.closers.delete(close);
  }

  /**
   * The system Back: closes the topmost overlay if there is one, else the newest thing the
   * top page opened inside itself; otherwise asks the top page's guards and closes the page
   * when they allow it. On the first page that no guard holds, the application's window
   * closes.
   */
  handleBack(): BackOutcome {
    if (this.options.closeTopOverlay?.()) return 'overlay';
    const top = this.stack.at(-1);
    if (!top) return 'exit';
    const closer = [...top.closers].at(-1);
    if (closer) {
      closer();
      return 'overlay';
    }
    const guards = [...top.guards];
    const allowed = guards.every((guard) => guard.canPop());
    if (!allowed) {
      for (const guard of guards) guard.onPopInvoked(false);
      return 'guarded';
    }
    if (this.stack.length > 1) {
      this.removeFrom(top.id, undefined);
      for (const guard of guards) guard.onPopInvoked(true);
      return 'popped';
    }
    this.options.onExit?.();
    return 'exit';
  }

  /** The page's view of its own route. */
  activeRoute(entry: RouteEntry): ActiveRoute {
    const isCurrent = () => this.top?.id === entry.id;
    const isMounted = () => this.stack.some((e) => e.id === entry.id);
    return {
      settings: entry.route.settings,
      navigator: this,
      close: (result?: unknown) => {
        this.close(entry.id, result);
      },
      get isCurrent() {
        return isCurrent();
      },
      get isMounted() {
        return isMounted();
      },
    };
  }

  private generate(settings: RouteSettings): PageRoute | null {
    try {
      const route = this.options.onGenerateRoute(settings);
      if (route) return route;
      this.logger.e(
        `没有名为 "${settings.name}" 的页面路由，参数: ${describe(settings.arguments)}`,
      );
    } catch (error) {
      this.logger.e(`无法打开页面路由 "${settings.name}": ${failureText(error)}`);
    }
    return null;
  }

  private makeEntry(route: PageRoute, settle: (result: unknown) => void): StackEntry {
    return { id: this.nextId++, route, settle, guards: new Set(), closers: new Set() };
  }

  /** Removes `id` and everything above it; the removed page gets `result`, the others nothing. */
  private removeFrom(id: number, result: unknown): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0) return;
    const removed = this.stack.slice(index);
    this.update(this.stack.slice(0, index));
    for (const entry of removed.reverse()) entry.settle(entry.id === id ? result : undefined);
  }

  private update(stack: readonly StackEntry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
