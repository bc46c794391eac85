import type { AwaitingFile } from '@/models/file-transfer';
import {
  PeerMessagingPermissionState,
  type PeerMessagingSendPermission,
} from '@/models/messaging/peer-messaging-permission';
import {
  PeerMessagingAttachment,
  type PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import {
  PEER_MESSAGING_ATTACHMENTS_FOLDER,
  PEER_MESSAGING_FOLDER,
  attachmentScopeFolderName,
} from '@/models/messaging/peer-messaging-storage';
import {
  attachmentDuplicateKey,
  attachmentTransferKey,
  extensionWithoutDot,
  failureReason,
  isTrustedAttachmentPath,
  matchWaitingFile,
  unusedFileName,
  validateComposerMessage,
} from '@/models/messaging/thread-rules';
import type { FileSystem } from '@/platform/file-system';
import type { AppStore } from '@/providers/store';
import { StateNotifier } from '@/providers/notifier-provider';
import type { PeerMessagingService } from '@/services/peer-messaging/peer-messaging-service';
import { friendlyPeerMessagingFailureMessage } from '@/services/peer-messaging/peer-messaging-sending';
import {
  lastSegment,
  maybeCompress,
  type MediaCompressor,
  type PickedMedia,
} from '@/services/peer-messaging/media-compression';
import { failureText } from '@/utils/failures';
import { safeFileName } from '@/utils/safe-file-name';

/** What the conversation screen asks of the messaging service. */
export type ThreadMessagingService = Pick<
  PeerMessagingService,
  | 'registerActiveThread'
  | 'unregisterActiveThread'
  | 'markConversationRead'
  | 'sendTextMessage'
  | 'resendFailedMessage'
  | 'deleteMessage'
  | 'submitApproval'
  | 'submitMenuSelection'
  | 'resumeActivePeers'
  | 'suspendActivePeers'
  | 'updateAttachmentPath'
>;

/** What the screen shows for the notifier: snack bars, questions and alerts. */
export interface ThreadScreenUi {
  showComposerError(text: string): void;
  showSnack(text: string): void;
  /** "删除消息"; true only for "删除". */
  confirmDelete(): Promise<boolean>;
  /** "消息未送达" with the reason; true for "重新发送". */
  askResend(reason: string): Promise<boolean>;
  alert(title: string, text: string): void;
  /** The banner "文件已成功保存到 “下载”文件夹". */
  showSavedBanner(): void;
}

/** The backend's inbox of received files, as the screen reaches it. */
export interface ThreadReceivedFiles {
  waitingFiles(): readonly AwaitingFile[];
  refreshWaitingFiles(timeoutMs: number): Promise<readonly AwaitingFile[] | null>;
  getFilePath(name: string): Promise<string>;
  /** Has the backend copy a received file to `path`. */
  saveFile(name: string, path: string): Promise<void>;
  markSaved(name: string): void;
}

export interface ThreadLog {
  w(message: string): void;
  d(message: string): void;
}

export interface ThreadScreenDeps {
  service: ThreadMessagingService;
  /** Completes once the service has loaded its store. */
  bootstrap(): Promise<void>;
  connected(): boolean;
  permission(conversationId: string): PeerMessagingSendPermission;
  currentProfileId(): string;
  fileSystem: FileSystem;
  files: ThreadReceivedFiles;
  ui: ThreadScreenUi;
  log: ThreadLog;
  newId(): string;
  compressor: MediaCompressor;
  /** The preference "media_compression_enabled". */
  mediaCompressionEnabled(): boolean;
}

/** The conversation screen's own state; the conversation itself comes from the store. */
export interface ThreadScreenState {
  readonly conversationId: string;
  readonly text: string;
  readonly pendingAttachments: readonly PeerMessagingAttachment[];
  readonly replyTo: PeerMessagingMessage | null;
  readonly isSending: boolean;
  readonly isCompressing: boolean;
}

/** A file the user picked for the next message. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** Where it is now; copied into the managed folder. */
  readonly path: string;
}

/** A photo or video the picker copied in, with the type it reported (null or "" for none). */
export interface PickedMediaFile extends PickedFile {
  readonly mimeType: string | null;
}

export const OPEN_UNAVAILABLE = '此附件尚未在本设备上可用';

function isAllowed(permission: PeerMessagingSendPermission): boolean {
  return permission.state === PeerMessagingPermissionState.allowed;
}

/**
 * One conversation screen: the composer, the reply target, the busy flags, the active-thread
 * registration, the read mark and the attachment lookups. The screen renders `state` and calls
 * these methods; every method that waits checks afterwards that the screen is still shown.
 */
export class PeerMessagingThreadNotifier extends StateNotifier<ThreadScreenState> {
  private activeId: string | null = null;
  private readonly resolvedPaths = new Map<string, string>();
  private readonly pathUpdatesInFlight = new Set<string>();
  private inboxFolder: string | null = null;

  constructor(
    store: AppStore,
    conversationId: string,
    private readonly deps: ThreadScreenDeps,
  ) {
    super(store, {
      conversationId,
      text: '',
      pendingAttachments: [],
      replyTo: null,
      isSending: false,
      isCompressing: false,
    });
    this.registerActive(conversationId);
    void this.markRead(conversationId);
    this.onDispose(() => this.unregisterActive());
  }

  private patch(change: Partial<ThreadScreenState>): void {
    if (this.mounted) this.state = { ...this.state, ...change };
  }

  canSend(): boolean {
    return this.deps.connected() && isAllowed(this.deps.permission(this.state.conversationId));
  }

  // ------------------------------------------------------------ conversation and lifecycle

  /** Another conversation on the same screen: the composer starts over. */
  switchConversation(conversationId: string): void {
    if (conversationId === this.state.conversationId) return;
    this.resolvedPaths.clear();
    this.pathUpdatesInFlight.clear();
    this.patch({ conversationId, text: '', pendingAttachments: [], replyTo: null });
    this.unregisterActive();
    this.registerActive(conversationId);
    void this.markRead(conversationId);
  }

  private registerActive(id: string): void {
    if (id === '') return;
    this.activeId = id;
    this.deps.service.registerActiveThread(id).catch((error: unknown) => {
      this.deps.log.w(`registerActiveThread failed: ${failureText(error)}`);
    });
  }

  private unregisterActive(): void {
    const id = this.activeId;
    this.activeId = null;
    if (!id) return;
    this.deps.service.unregisterActiveThread(id).catch((error: unknown) => {
      this.deps.log.w(`unregisterActiveThread failed: ${failureText(error)}`);
    });
  }

  /** The application came to the foreground (true) or left it (false). */
  onForeground(visible: boolean): void {
    if (!this.mounted) return;
    const { service } = this.deps;
    if (visible) {
      void service.resumeActivePeers().catch(() => undefined);
      void this.markRead(this.state.conversationId);
    } else {
      void service.suspendActivePeers().catch(() => undefined);
    }
  }

  /** Marks the conversation read once the store is loaded, if it is still the one shown. */
  async markRead(id: string): Promise<void> {
    try {
      await this.deps.bootstrap();
      if (!this.mounted || this.state.conversationId !== id) return;
      await this.deps.service.markConversationRead(id);
    } catch (error) {
      this.deps.log.w(
        `清除会话未读状态失败: conversation=${id} error=${failureText(error)} stackTrace=${
          error instanceof Error ? (error.stack ?? '') : ''
        }`,
      );
    }
  }

  // ------------------------------------------------------------ composer

  setText(text: string): void {
    this.patch({ text });
  }

  clearText(): void {
    this.patch({ text: '' });
  }

  beginReply(message: PeerMessagingMessage): void {
    this.patch({ replyTo: message });
  }

  clearReply(): void {
    if (this.state.replyTo) this.patch({ replyTo: null });
  }

  removeAttachment(id: string): void {
    this.patch({ pendingAttachments: this.state.pendingAttachments.filter((a) => a.id !== id) });
  }

  /** Sends the composer; true when the message went to the service without a failure. */
  async send(conversationTitle: string): Promise<boolean> {
    const { deps } = this;
    const id = this.state.conversationId;
    const text = this.state.text.trim();
    const attachments = [...this.state.pendingAttachments];
    const error = validateComposerMessage(text, attachments.length);
    if (error) {
      deps.log.w(`Composer validation failed: ${error}`);
      deps.ui.showComposerError(error);
      return false;
    }
    const permission = deps.permission(id);
    if (!isAllowed(permission)) {
      deps.ui.showComposerError(permission.userMessage);
      return false;
    }
    if (!deps.connected()) {
      deps.ui.showComposerError('无法发送：当前未连接');
      return false;
    }
    this.patch({ isSending: true });
    try {
      await deps.service.sendTextMessage(
        id,
        text,
        attachments,
        conversationTitle,
        this.state.replyTo?.id ?? null,
      );
      if (this.mounted && this.state.conversationId === id) {
        this.patch({ text: '', pendingAttachments: [], replyTo: null });
      }
      return this.mounted;
    } catch (failure) {
      const friendly = friendlyPeerMessagingFailureMessage(failure);
      deps.log.w(`Send failed and was stored on the message: ${friendly}`);
      if (this.mounted) deps.ui.showComposerError(friendly);
      return false;
    } finally {
      this.patch({ isSending: false });
    }
  }

  // ------------------------------------------------------------ message actions

  async deleteMessage(message: PeerMessagingMessage): Promise<void> {
    const yes = await this.deps.ui.confirmDelete();
    if (!yes || !this.mounted) return;
    try {
      await this.deps.service.deleteMessage(this.state.conversationId, message.id);
    } catch {
      // Deleting fails only without a current profile; there is nothing to tell the user.
      return;
    }
    if (this.mounted) this.deps.ui.showSnack('消息已删除');
  }

  async retryMessage(message: PeerMessagingMessage): Promise<void> {
    try {
      await this.deps.service.resendFailedMessage(this.state.conversationId, message.id);
    } catch (error) {
      if (this.mounted) this.deps.ui.alert('重试失败', failureText(error));
    }
  }

  async showFailureDetails(message: PeerMessagingMessage): Promise<void> {
    const reason = friendlyPeerMessagingFailureMessage(failureReason(message));
    if (!this.mounted) return;
    if (await this.deps.ui.askResend(reason)) await this.retryMessage(message);
  }

  approve(message: PeerMessagingMessage, approved: boolean): void {
    void this.deps.service
      .submitApproval(message.approvalId ?? '', approved, this.state.conversationId)
      .catch(() => undefined);
  }

  chooseOption(message: PeerMessagingMessage, action: string, title: string): void {
    void this.deps.service
      .submitMenuSelection(action, this.state.conversationId, message.id, title)
      .catch(() => undefined);
  }

  // ------------------------------------------------------------ attachments

  /** The managed folder of this profile's attachments, created when missing. */
  async managedDirectory(): Promise<string> {
    const fs = this.deps.fileSystem;
    const support = await fs.directory('applicationSupport');
    const folder = [
      support,
      PEER_MESSAGING_FOLDER,
      PEER_MESSAGING_ATTACHMENTS_FOLDER,
      attachmentScopeFolderName(this.deps.currentProfileId()),
    ].join('/');
    await fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  private async trustedFolders(): Promise<string[]> {
    const support = await this.deps.fileSystem.directory('applicationSupport');
    const managedRoot = `${support}/${PEER_MESSAGING_FOLDER}/${PEER_MESSAGING_ATTACHMENTS_FOLDER}`;
    return this.inboxFolder ? [managedRoot, this.inboxFolder] : [managedRoot];
  }

  /** Learns the backend inbox's folder from the paths the backend itself reports. */
  private learnInbox(path: string | null | undefined): void {
    if (!path || this.inboxFolder) return;
    const slash = path.lastIndexOf('/');
    if (slash > 0) this.inboxFolder = path.slice(0, slash);
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return (await this.deps.fileSystem.entryType(path)) === 'file';
    } catch {
      return false;
    }
  }

  /** A path that exists and lies where attachments may live; anything else counts as missing. */
  private async usablePath(path: string | null | undefined): Promise<string | null> {
    if (!isTrustedAttachmentPath(path, await this.trustedFolders())) return null;
    return (await this.fileExists(path)) ? path : null;
  }

  private cacheKey(messageId: string, attachment: PeerMessagingAttachment): string {
    return `${messageId}:${attachment.id}`;
  }

  private async persistPath(
    attachment: PeerMessagingAttachment,
    messageId: string,
    path: string,
  ): Promise<void> {
    if (path === '') return;
    const key = this.cacheKey(messageId, attachment);
    this.resolvedPaths.set(key, path);
    if (attachment.path === path || this.pathUpdatesInFlight.has(key)) return;
    this.pathUpdatesInFlight.add(key);
    try {
      await this.deps.service.updateAttachmentPath(
        attachment.id,
        this.state.conversationId,
        messageId,
        path,
      );
    } finally {
      this.pathUpdatesInFlight.delete(key);
    }
  }

  /** The attachment's copy in the managed folder (or its own trusted path), if any. */
  async resolveManagedPath(
    messageId: string,
    attachment: PeerMessagingAttachment,
  ): Promise<string | null> {
    const key = this.cacheKey(messageId, attachment);
    const cached = await this.usablePath(this.resolvedPaths.get(key));
    if (cached) return cached;
    const own = await this.usablePath(attachment.path);
    if (own) {
      this.resolvedPaths.set(key, own);
      return own;
    }
    const transferKey = attachmentTransferKey(attachment);
    if (transferKey === '') return null;
    const name = `${safeFileName(transferKey)}_${safeFileName(attachment.name)}`;
    const candidate = `${await this.managedDirectory()}/${name}`;
    if (!(await this.fileExists(candidate))) return null;
    await this.persistPath(attachment, messageId, candidate);
    return candidate;
  }

  private async waitingFileFor(
    attachment: PeerMessagingAttachment,
    refresh: boolean,
  ): Promise<AwaitingFile | null> {
    const { files } = this.deps;
    if (refresh) {
      try {
        const fresh = (await files.refreshWaitingFiles(1000)) ?? [];
        const hit = matchWaitingFile(attachment, fresh);
        if (hit) return hit;
      } catch {
        // The current list below still may know it.
      }
    }
    return matchWaitingFile(attachment, files.waitingFiles());
  }

  /** A local picture of the attachment for thumbnails; cheap when a copy is known. */
  async resolvePreviewPath(
    messageId: string,
    attachment: PeerMessagingAttachment,
  ): Promise<string | null> {
    try {
      const managed = await this.resolveManagedPath(messageId, attachment);
      if (managed) return managed;
      const waiting = await this.waitingFileFor(attachment, false);
      this.learnInbox(waiting?.path);
      return (
        (await this.usablePath(waiting?.path)) ?? (await this.backendPath(attachment, waiting))
      );
    } catch {
      return null;
    }
  }

  /**
   * The backend's own local path of the received file (by the waiting file's name, else the
   * attachment's), when that file exists; null otherwise, failures included.
   */
  private async backendPath(
    attachment: PeerMessagingAttachment,
    waiting: AwaitingFile | null,
  ): Promise<string | null> {
    const name = waiting?.name ?? attachment.name;
    if (attachment.name === '' || name === '') return null;
    try {
      const path = await this.deps.files.getFilePath(name);
      if (!path) return null;
      this.learnInbox(path);
      return await this.usablePath(path);
    } catch {
      return null;
    }
  }

  /** A local path to open: the known copy, else the received file fetched into the folder. */
  async resolveOpenPath(
    messageId: string,
    attachment: PeerMessagingAttachment,
  ): Promise<string | null> {
    const managed = await this.resolveManagedPath(messageId, attachment);
    if (managed) return managed;
    const waiting = await this.waitingFileFor(attachment, true);
    this.learnInbox(waiting?.path);
    const inbox =
      (await this.usablePath(waiting?.path)) ?? (await this.backendPath(attachment, waiting));
    if (inbox) return inbox;
    if (!waiting || attachment.name === '') return null;
    const target = `${await this.managedDirectory()}/${safeFileName(
      attachmentTransferKey(attachment),
    )}_${safeFileName(attachment.name)}`;
    try {
      await this.deps.files.saveFile(waiting.name, target);
    } catch (error) {
      this.deps.log.w(
        `Failed to download attachment for opening: ${waiting.name}: ${failureText(error)}`,
      );
      return null;
    }
    if (!(await this.fileExists(target))) return null;
    await this.persistPath(attachment, messageId, target);
    return target;
  }

  /** The path to open, or the failure "此附件尚未在本设备上可用". */
  async openPath(messageId: string, attachment: PeerMessagingAttachment): Promise<string> {
    const path = await this.resolveOpenPath(messageId, attachment);
    if (!path) throw new Error(OPEN_UNAVAILABLE);
    return path;
  }

  /**
   * Saves the attachment to the downloads folder under a name no file there has yet, so an
   * earlier download of the same name is never replaced.
   */
  async saveAttachment(messageId: string, attachment: PeerMessagingAttachment): Promise<void> {
    const { fileSystem, files, ui } = this.deps;
    try {
      const managed = await this.resolveManagedPath(messageId, attachment);
      const waiting = matchWaitingFile(attachment, files.waitingFiles());
      this.deps.log.d(
        `Save attachment requested: conversation=${this.state.conversationId} transfer=${attachmentTransferKey(
          attachment,
        )} name=${attachment.name} storedPath=${attachment.path ?? ''} managedPath=${
          managed ?? ''
        } waitingName=${waiting?.name ?? ''} waitingPath=${waiting?.path ?? ''}`,
      );
      const name = safeFileName(waiting?.name ?? attachment.name);
      const downloads = await fileSystem.directory('downloads');
      const target = `${downloads}/${await unusedFileName(name, (candidate) =>
        this.entryExists(`${downloads}/${candidate}`),
      )}`;
      if (managed) {
        await fileSystem.copy(managed, target);
      } else {
        // Only the backend may read its inbox: it copies the received file itself.
        await files.getFilePath(waiting?.name ?? attachment.name);
        await files.saveFile(waiting?.name ?? attachment.name, target);
      }
      files.markSaved(attachment.name);
      if (this.mounted) ui.showSavedBanner();
    } catch (error) {
      if (this.mounted) ui.alert('错误', `保存文件失败：${failureText(error)}`);
    }
  }

  private async entryExists(path: string): Promise<boolean> {
    return (await this.deps.fileSystem.entryType(path)) !== 'notFound';
  }

  /**
   * Adds picked files to the next message: each is copied into the managed folder first; a
   * file with the name and size of one already pending is skipped.
   */
  async addPickedFiles(picked: readonly PickedFile[]): Promise<void> {
    try {
      const keys = new Set(
        this.state.pendingAttachments.map((a) => attachmentDuplicateKey(a.name, a.size)),
      );
      const added: PeerMessagingAttachment[] = [];
      for (const file of picked) {
        if (file.path === '') continue;
        const key = attachmentDuplicateKey(file.name, file.size);
        if (keys.has(key)) continue;
        const id = this.deps.newId();
        const path = await this.storeCopy(id, file.name, file.path);
        added.push(makeAttachment(id, file.name, file.size, path));
        keys.add(key);
      }
      if (this.mounted && added.length > 0) {
        this.patch({ pendingAttachments: [...this.state.pendingAttachments, ...added] });
      }
    } catch (error) {
      if (this.mounted) this.deps.ui.alert('添加附件失败', failureText(error));
    }
  }

  /**
   * Adds photos and videos from the camera or the photo library, already copied to the host
   * by the picker: compressed when the preference asks for it, then copied into the managed
   * folder. Any failure is an alert titled as the source's.
   */
  async addPickedMedia(picked: readonly PickedMediaFile[], failureTitle: string): Promise<void> {
    try {
      await this.ingestPickedMedia(
        picked.map((f) => ({ path: f.path, size: f.size, mimeType: f.mimeType || null })),
      );
    } catch (error) {
      if (this.mounted) this.deps.ui.alert(failureTitle, failureText(error));
    }
  }

  /** Compresses (when the preference asks) and stores camera and library items; may throw. */
  async ingestPickedMedia(picked: readonly PickedMedia[]): Promise<void> {
    const compress = this.deps.mediaCompressionEnabled();
    const { compressor, fileSystem, newId, log } = this.deps;
    const files: PickedMedia[] = [];
    if (compress) this.patch({ isCompressing: true });
    try {
      for (const file of picked) {
        files.push(
          compress
            ? await maybeCompress({ compressor, fileSystem, newId, warn: (m) => log.w(m) }, file)
            : file,
        );
      }
    } finally {
      if (compress) this.patch({ isCompressing: false });
    }
    const keys = new Set(
      this.state.pendingAttachments.map((a) => attachmentDuplicateKey(a.name, a.size)),
    );
    const added: PeerMessagingAttachment[] = [];
    for (const file of files) {
      if (file.path === '') continue;
      const size = file.size ?? (await fileSystem.stat(file.path)).size;
      const name = lastSegment(file.path);
      const key = attachmentDuplicateKey(name, size);
      if (keys.has(key)) continue;
      const id = newId();
      const path = await this.storeCopy(id, name, file.path);
      added.push(
        makeAttachment(id, name, size, path, file.mimeType ?? extensionWithoutDot(name) ?? ''),
      );
      keys.add(key);
    }
    if (this.mounted && added.length > 0) {
      this.patch({ pendingAttachments: [...this.state.pendingAttachments, ...added] });
    }
  }

  private async storeCopy(id: string, name: string, source: string): Promise<string> {
    const target = `${await this.managedDirectory()}/${id}_${safeFileName(name)}`;
    if (await this.entryExists(target)) await this.deps.fileSystem.delete(target);
    await this.deps.fileSystem.copy(source, target);
    return target;
  }
}

function makeAttachment(
  id: string,
  name: string,
  size: number,
  path: string,
  mimeType: string | null = extensionWithoutDot(name),
): PeerMessagingAttachment {
  return new PeerMessagingAttachment({ id, name, size, path, mimeType });
}
