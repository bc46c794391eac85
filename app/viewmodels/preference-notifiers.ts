import type { PreferenceStore } from '@/platform/preferences';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import {
  SharedClientSettings,
  type PreferenceKind,
  type PreferenceKindTypes,
} from '@/services/shared-client-settings';

/**
 * A notifier bound to one preference key: it starts at its default, loads the stored value
 * right after construction (without being awaited), and stores a change before making it its
 * state. A failed load keeps the default; a load that finishes after disposal is dropped.
 */
abstract class StoredPreferenceNotifier<T> extends StateNotifier<T> {
  constructor(
    store: AppStore,
    readonly key: string,
    defaultValue: T,
    /** The store handle; null works through the process-wide one. */
    protected readonly preferences: PreferenceStore | null,
  ) {
    super(store, defaultValue);
    // Starts in a later microtask, once subclass fields are in place.
    this.loaded = Promise.resolve()
      .then(() => this.read())
      .then(
        (value) => {
          if (value !== null && this.mounted) this.state = value;
        },
        () => {
          // Not reported to anyone: the default stays.
        },
      );
  }

  /** Settles once the initial load has finished, whatever its outcome. */
  readonly loaded: Promise<void>;

  protected abstract read(): Promise<T | null>;
  protected abstract write(value: T): Promise<void>;

  /** Stores the value, then (when still mounted) makes it the state. Fails as the store fails. */
  async setValue(value: T): Promise<void> {
    await this.write(value);
    if (this.mounted) this.state = value;
  }
}

/** A preference of any kind; `kind` is the stored kind of the value. */
export class PreferenceNotifier<
  T extends PreferenceKindTypes[PreferenceKind],
> extends StoredPreferenceNotifier<T> {
  constructor(
    store: AppStore,
    key: string,
    private readonly kind: PreferenceKind,
    defaultValue: T,
    preferences: PreferenceStore | null,
  ) {
    super(store, key, defaultValue, preferences);
  }

  protected read(): Promise<T | null> {
    return SharedClientSettings.readValue(this.key, this.kind, {
      legacyPreferences: this.preferences,
    }) as Promise<T | null>;
  }

  protected write(value: T): Promise<void> {
    return SharedClientSettings.setValue(
      this.key,
      this.kind,
      value as PreferenceKindTypes[PreferenceKind],
      { legacyPreferences: this.preferences },
    );
  }
}

/** A truth-value preference. */
export class SharedClientPreferenceNotifier extends StoredPreferenceNotifier<boolean> {
  protected read(): Promise<boolean | null> {
    return SharedClientSettings.readBool(this.key, { legacyPreferences: this.preferences });
  }

  protected write(value: boolean): Promise<void> {
    return SharedClientSettings.setBool(this.key, value, { legacyPreferences: this.preferences });
  }
}

/** A text preference. */
export class SharedClientStringPreferenceNotifier extends StoredPreferenceNotifier<string> {
  protected read(): Promise<string | null> {
    return SharedClientSettings.readString(this.key, { legacyPreferences: this.preferences });
  }

  protected write(value: string): Promise<void> {
    return SharedClientSettings.setString(this.key, value, {
      legacyPreferences: this.preferences,
    });
  }
}

/** A plain state holder, not stored. */
export class SimpleStateNotifier<T> extends StateNotifier<T> {
  constructor(store: AppStore, initial: T) {
    super(store, initial);
  }

  setState(value: T): void {
    this.state = value;
  }
}

/** The user's consent to the user agreement and the privacy policy. */
export class LoginAgreementNotifier extends SharedClientPreferenceNotifier {}
