import { DriveShare } from '@/models/drive-share';
import type { IpnNotification } from '@/models/ipn-notification';
import { WebDavRuntimeState } from '@/models/webdav/webdav-runtime-state';
import { isFileSystemFailure } from '@/platform/file-system';
import type { WebDavFileServer } from '@/platform/webdav-server';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import type { Listenable } from '@/utils/event-stream';
import { failureText, FormatFailure, PlatformFailure } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { localizeUserFacingText } from '@/utils/user-facing-text';

export const WEBDAV_SHARE_CAPABILITY = 'webdav:share';
export const WEBDAV_NO_PERMISSION = '无权限使用文件共享服务，请联系管理员配置访问控制策略。';
export const WEBDAV_INVALID_NAME = '共享名称只能包含字母、数字、空格、下划线和圆括号';
export const WEBDAV_INVALID_PATH = '请选择有效的绝对目录路径';
export const WEBDAV_MISSING_FOLDER = '所选共享目录不存在';
export const WEBDAV_HIDDEN_PATH = '[本地路径已隐藏]';

const SHARE_NAME_PATTERN = /^[A-Za-z0-9_() ]+$/;
const WINDOWS_PATH = /(?:[A-Za-z]:\\|\\\\)[^\r\n]+/g;
const MAX_ERROR_CHARS = 300;
const CLEAR_ADDRESS_TIMEOUT_MS = 5000;

/** The backend's local-API requests for WebDAV shares. */
export interface IpnDriveApi {
  setDriveShare(share: DriveShare): Promise<void>;
  removeDriveShare(name: string): Promise<void>;
  renameDriveShare(oldName: string, newName: string): Promise<void>;
  setDriveFileServerAddress(address: string, timeoutMilliseconds?: number): Promise<void>;
}

/** The bridge calls an `IpnDriveApi` forwards to. */
export interface DriveBridge {
  setDriveShare(share: DriveShare): Promise<void>;
  removeDriveShare(name: string): Promise<void>;
  renameDriveShare(oldName: string, newName: string): Promise<void>;
  setDriveFileServerAddress(address: string, timeoutMilliseconds: number): Promise<void>;
}

export function ipnDriveApi(bridge: DriveBridge): IpnDriveApi {
  return {
    setDriveShare: (share) => bridge.setDriveShare(share),
    removeDriveShare: (name) => bridge.removeDriveShare(name),
    renameDriveShare: (oldName, newName) => bridge.renameDriveShare(oldName, newName),
    setDriveFileServerAddress: (address, timeoutMilliseconds = 10_000) =>
      bridge.setDriveFileServerAddress(address, timeoutMilliseconds),
  };
}

export interface WebDavControllerDeps {
  readonly driveApi: IpnDriveApi;
  readonly server: WebDavFileServer;
  /** Every backend notification, in arrival order. */
  readonly notifications: Listenable<IpnNotification>;
  /** Whether a folder exists at an absolute path. */
  readonly directoryExists: (path: string) => Promise<boolean>;
}

/** A share name: trimmed, non-empty, ASCII letters, digits, "_", "(", ")" and spaces. */
export function validateShareName(name: string): void {
  const trimmed = name.trim();
  if (trimmed === '' || !SHARE_NAME_PATTERN.test(trimmed)) {
    throw new FormatFailure(WEBDAV_INVALID_NAME);
  }
}

function validateShare(share: DriveShare): void {
  validateShareName(share.name);
  if (share.path.trim() === '' || !share.path.startsWith('/')) {
    throw new FormatFailure(WEBDAV_INVALID_PATH);
  }
}

/**
 * The text shown for a failure: a file-system failure's own message without its path; any
 * other localised, with drive-letter and network paths hidden, at most 300 characters.
 */
export function safeWebDavError(error: unknown): string {
  let text: string;
  if (isFileSystemFailure(error)) {
    text = error.message.replace(/, path = '[^']*'/g, '');
  } else {
    text = localizeUserFacingText(failureText(error)).replace(WINDOWS_PATH, WEBDAV_HIDDEN_PATH);
  }
  return text.length <= MAX_ERROR_CHARS ? text : `${text.slice(0, MAX_ERROR_CHARS)}…`;
}

function sharingCapability(notification: IpnNotification): boolean {
  const map = notification.netMap;
  if (!map) return false;
  return (
    map.allCaps.includes(WEBDAV_SHARE_CAPABILITY) ||
    map.selfNode.capMap?.has(WEBDAV_SHARE_CAPABILITY) === true
  );
}

/**
 * The owner of the WebDAV sharing state. Share edits, reconcile steps and stops run one at a
 * time on a serial chain, in the order asked; a failed one leaves the state as it was and
 * never stops the chain. This platform has no transport to the backend's local API, so the
 * reconcile step has nothing to bring in line and the file server is never started.
 */
export class WebDavController extends StateNotifier<WebDavRuntimeState> {
  private static readonly _logger = new Logger('WebDavController');
  private readonly _driveApi: IpnDriveApi;
  private readonly _server: WebDavFileServer;
  private readonly _directoryExists: (path: string) => Promise<boolean>;
  private readonly _shutdownCallback: () => Promise<void>;
  private _reconcileRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _operationTail: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _capabilityKnown = false;
  private _sharingAllowed = false;
  private _fileServerAddressRegistered = true;
  private _serverRunning = false;

  constructor(store: AppStore, deps: WebDavControllerDeps) {
    super(store, WebDavRuntimeState.initial);
    this._driveApi = deps.driveApi;
    this._server = deps.server;
    this._directoryExists = deps.directoryExists;
    this._shutdownCallback = () => this.shutdown();
    ApplicationShutdownCoordinator.registerWebDavShutdown(this._shutdownCallback);
    this.onDispose(deps.notifications.listen((n) => this._handleNotification(n)));
  }

  /** Whether a network map or a share list has arrived since creation or the last switch. */
  get capabilityKnown(): boolean {
    return this._capabilityKnown;
  }

  addShare(share: DriveShare): Promise<void> {
    return this._serialize(async () => {
      validateShare(share);
      await this._requireFolder(share.path);
      await this._driveApi.setDriveShare(share);
      await this._reconcileUnlocked();
    });
  }

  updateSharePath(share: DriveShare, newPath: string): Promise<void> {
    return this._serialize(async () => {
      const next = new DriveShare(share.name, newPath.trim(), share.who, share.bookmarkData);
      validateShare(next);
      await this._requireFolder(next.path);
      await this._driveApi.setDriveShare(next);
      await this._reconcileUnlocked();
    });
  }

  renameShare(oldName: string, newName: string): Promise<void> {
    return this._serialize(async () => {
      validateShareName(newName);
      await this._driveApi.renameDriveShare(oldName, newName.trim());
      await this._reconcileUnlocked();
    });
  }

  removeShare(name: string): Promise<void> {
    return this._serialize(async () => {
      await this._driveApi.removeDriveShare(name);
      await this._reconcileUnlocked();
    });
  }

  reconcile(): Promise<void> {
    this._cancelRetry();
    return this._serialize(() => this._reconcileUnlocked());
  }

  /** Stops the server and clears the backend's address; never fails on a backend error. */
  shutdown(): Promise<void> {
    this._cancelRetry();
    return this._serialize(() => this._stopAndUnregisterUnlocked());
  }

  /** Forgets what the previous profile allowed, at once, without waiting for the chain. */
  prepareForProfileSwitch(): Promise<void> {
    if (!this._disposed) {
      this._cancelRetry();
      this._capabilityKnown = false;
      this._sharingAllowed = false;
      this._publish(new WebDavRuntimeState());
    }
    return Promise.resolve();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelRetry();
    ApplicationShutdownCoordinator.unregisterWebDavShutdown(this._shutdownCallback);
    this._server.stop().catch((error: unknown) => {
      WebDavController._logger.w(`停止本地 WebDAV 服务失败: ${failureText(error)}`);
    });
    super.dispose();
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._operationTail.then(operation);
    this._operationTail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private _cancelRetry(): void {
    if (this._reconcileRetryTimer !== null) clearTimeout(this._reconcileRetryTimer);
    this._reconcileRetryTimer = null;
  }

  private _publish(state: WebDavRuntimeState): void {
    if (!this._disposed) this.state = state;
  }

  private async _requireFolder(path: string): Promise<void> {
    // A folder the platform refuses to look at cannot be served either.
    const exists = await this._directoryExists(path).catch(() => false);
    if (!exists) throw new PlatformFailure('notFound', WEBDAV_MISSING_FOLDER, { path });
  }

  private _handleNotification(notification: IpnNotification): void {
    let applied = false;
    let nowAllowed = false;
    if (notification.netMap) {
      applied = true;
      this._capabilityKnown = true;
      this._sharingAllowed = sharingCapability(notification);
      nowAllowed = this._sharingAllowed;
    }
    if (notification.driveShares) {
      // A share list means the backend shares folders for this device, whatever the map says.
      applied = true;
      this._capabilityKnown = true;
      this._sharingAllowed = true;
      nowAllowed = true;
    }
    if (this._disposed || !applied) return;
    if (this.state.sharingAllowed !== this._sharingAllowed) {
      this._publish(this.state.copyWith({ sharingAllowed: this._sharingAllowed }));
    }
    if (nowAllowed) {
      void this.reconcile().catch((error: unknown) => {
        WebDavController._logger.w(`WebDAV 同步失败: ${failureText(error)}`);
      });
    } else if (notification.netMap) {
      void this._serialize(() => this._stopForMissingCapabilityUnlocked()).catch(
        (error: unknown) => {
          WebDavController._logger.w(`停止 WebDAV 共享失败: ${failureText(error)}`);
        },
      );
    }
  }

  /** Nothing to bring in line: this platform has no local-API transport to list shares. */
  private async _reconcileUnlocked(): Promise<void> {}

  private async _stopForMissingCapabilityUnlocked(): Promise<void> {
    this._cancelRetry();
    if (this._serverRunning || this.state.listenAddress !== null) {
      await this._stopAndUnregisterUnlocked();
    }
    if (this._disposed) return;
    this._publish(
      this.state.copyWith({
        phase: 'stopped',
        sharingAllowed: false,
        shares: [],
        unavailableShareNames: new Set(),
        clearListenAddress: true,
        lastError: WEBDAV_NO_PERMISSION,
      }),
    );
  }

  private async _stopAndUnregisterUnlocked(): Promise<void> {
    this._publish(this.state.copyWith({ phase: 'stopping' }));
    let clearError: unknown = null;
    let failed = false;
    if (this._fileServerAddressRegistered) {
      try {
        await this._driveApi.setDriveFileServerAddress('', CLEAR_ADDRESS_TIMEOUT_MS);
        this._fileServerAddressRegistered = false;
      } catch (error) {
        failed = true;
        clearError = error;
        WebDavController._logger.w(
          `清除 pelzod WebDAV 地址失败，将强制关闭本地服务: ${failureText(error)}`,
        );
      }
    }
    await this._server.stop();
    this._serverRunning = false;
    this._publish(
      this.state.copyWith({
        phase: failed ? 'degraded' : 'stopped',
        clearListenAddress: true,
        ...(failed ? { lastError: safeWebDavError(clearError) } : { clearLastError: true }),
      }),
    );
  }
}
