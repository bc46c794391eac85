import {
  allowLANAccessEdit,
  collectExitNodes,
  exitNodeChoiceEdit,
  exitNodeStateOf,
  initialExitNodeState,
  mergeRememberedLabels,
  type ExitNode,
  type ExitNodeState,
} from '@/models/network/exit-nodes';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { Logger } from '@/utils/logger';
import { assertCanEditGatewaySettings, type NetworkSources } from '@/viewmodels/network-sources';
import type { SimpleStateNotifier } from '@/viewmodels/preference-notifiers';

/** Exit-node edits wait this long for the backend, less than other preference edits. */
export const EXIT_NODE_EDIT_TIMEOUT_MS = 6000;

/** The stored map of remembered exit-node labels, as its preference notifier offers it. */
export interface RememberedExitNodeNames {
  readonly state: Readonly<Record<string, string>>;
  /** Settles once the stored map has been read, whatever the outcome. */
  readonly loaded: Promise<void>;
  readonly mounted: boolean;
  setValue(value: Readonly<Record<string, string>>): Promise<void>;
}

/**
 * The exit nodes of the network map, the remembered label of every exit node seen, and the
 * two edits of the picker. Follows the map and the preferences for as long as it lives.
 */
export class ExitNodePickerNotifier extends StateNotifier<ExitNodeState> {
  private static readonly logger = new Logger('ExitNodePickerNotifier');
  /** Label merges run one after another, each from what the previous one stored. */
  private labelChain: Promise<void> = Promise.resolve();

  constructor(
    store: AppStore,
    private readonly sources: NetworkSources,
    /** The current names notifier (it is rebuilt once the preference store arrives). */
    private readonly names: () => RememberedExitNodeNames,
    private readonly loading: SimpleStateNotifier<boolean>,
  ) {
    super(store, initialExitNodeState);
    this.updateState();
    const update = () => this.updateState();
    this.onDispose(store.sub(sources.netmap, update));
    this.onDispose(store.sub(sources.prefs, update));
  }

  private updateState(): void {
    if (!this.mounted) return;
    const netmap = this.store.get(this.sources.netmap);
    if (netmap === null) return;
    const prefs = this.store.get(this.sources.prefs);
    const collected = collectExitNodes(netmap, prefs);
    this.rememberLabels(collected);
    this.state = exitNodeStateOf(collected, prefs);
  }

  /**
   * Merges into the stored map only once it has been read: merging into the empty default
   * shown while it loads would store that over the names kept from earlier runs.
   */
  private rememberLabels(collected: readonly ExitNode[]): void {
    this.labelChain = this.labelChain
      .then(async () => {
        let names = this.names();
        await names.loaded;
        // The notifier may have been rebuilt meanwhile; wait for the current one's load too.
        for (let current = this.names(); current !== names; current = this.names()) {
          names = current;
          await names.loaded;
        }
        if (!names.mounted) return;
        const merged = mergeRememberedLabels(names.state, collected);
        if (merged !== names.state) await names.setValue(merged);
      })
      .catch((error: unknown) => {
        ExitNodePickerNotifier.logger.w(`无法保存出口网关名称: ${String(error)}`);
      });
  }

  /** Settles after every label merge started so far. */
  get labelsSettled(): Promise<void> {
    return this.labelChain;
  }

  /** Makes `node` the exit node, or clears it with null. Fails when the backend is not running. */
  async setExitNode(node: ExitNode | null): Promise<void> {
    assertCanEditGatewaySettings(this.store, this.sources);
    await this.busy(() =>
      this.sources.editPrefs(exitNodeChoiceEdit(node, this.store.get(this.sources.prefs)), {
        timeOutMilliseconds: EXIT_NODE_EDIT_TIMEOUT_MS,
      }),
    );
  }

  async toggleAllowLANAccess(): Promise<void> {
    assertCanEditGatewaySettings(this.store, this.sources);
    await this.busy(() =>
      this.sources.editPrefs(allowLANAccessEdit(this.state.allowLANAccess), {
        timeOutMilliseconds: EXIT_NODE_EDIT_TIMEOUT_MS,
      }),
    );
  }

  private async busy(run: () => Promise<unknown>): Promise<void> {
    this.loading.setState(true);
    try {
      await run();
    } finally {
      if (this.loading.mounted) this.loading.setState(false);
    }
  }
}
