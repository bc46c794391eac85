/*
 * Shows one conversation with a peer device and lets the person answer with text, photos, videos
 * and files. `ThreadScreen` finds the conversation and gets a `PeerMessagingThreadNotifier` from
 * `useThreadNotifier`, which wraps the app's providers, the platform and the dialogs as functions
 * the notifier can call. `ThreadBody` draws from the notifier's state atom and passes what the
 * person does back to it, so the draft, the reply and the pending attachments live there and not
 * in the components. The notifier is made in an effect: the first render has no body, and work
 * that waits must check `notifier.mounted` before it touches the screen again.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  Paper,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import {
  ArrowUp,
  Camera,
  CircleX,
  ExternalLink,
  Folder,
  Images,
  Paperclip,
  Video,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PeerMessagingConversation } from '@/models/messaging/peer-messaging-records';
import {
  PeerMessagingWarmStatus,
  type PeerMessagingAttachment,
  type PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { isLocalMessage, NewerStatusIndex } from '@/models/messaging/message-view-rules';
import { PeerMessagingPermissionState } from '@/models/messaging/peer-messaging-permission';
import { pendingAttachmentsLabel } from '@/models/messaging/thread-rules';
import { VpnState } from '@/models/ipn-state';
import {
  currentLoginProfileProvider,
  filesSavedProvider,
  filesWaitingProvider,
  ipnServiceProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import { linkPreviewCacheProvider } from '@/providers/message-views';
import { usePlatform } from '@/providers/platform';
import type { FileShare } from '@/platform/file-share';
import { mediaCompressionEnabledProvider } from '@/providers/preferences';
import { hostMediaCompressor } from '@/services/peer-messaging/media-compression';
import {
  peerMessagingBootstrapProvider,
  peerMessagingConversationProvider,
  peerMessagingSendPermissionProvider,
  peerMessagingServiceProvider,
  peerMessagingWarmStatusForProvider,
} from '@/providers/peer-messaging';
import { Logger } from '@/utils/logger';
import { failureText } from '@/utils/failures';
import {
  PeerMessagingThreadNotifier,
  type ThreadScreenDeps,
} from '@/viewmodels/peer-messaging-thread-notifier';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { DialogAction } from '@/widgets/dialog-action';
import { showDeleteConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import { showBottomSheet, showDialog, showSnackBar } from '@/widgets/overlay-host';
import { FilePickProgressBar, useFilePicker } from '@/widgets/use-file-picker';
import { MessageBubble } from './message-bubble';
import { useLocalFile } from '@/widgets/use-local-file-url';
import { dismissKeyboard, useDismissKeyboardOnDrag } from './dismiss-keyboard';
import { ReplyComposerPreview } from './reply-views';
import { ThreadMessageList, type ThreadMessageListHandle } from './thread-message-list';

export interface ThreadScreenProps {
  /**
   * May change while the screen stays mounted; the notifier is then switched over rather than made
   * again.
   */
  readonly conversationId: string;
  /**
   * Used only by the scaffold, so it is not called when `embedded` is true.
   */
  readonly onBack: () => void;
  readonly embedded: boolean;
}

const log = new Logger('PeerMessageThread');
/**
 * Lower case and with the dot, since they are compared with the end of a path already put in lower
 * case.
 */
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif'];

/** A flag that is true for `ms` after each `show()`; a new show starts the time again. */
function useTransientFlag(ms: number): [boolean, () => void] {
  // The time of the last `show()`, or null while hidden. A time instead of a plain `true` makes a
  // second show a change of state, which runs the effect again. With `ms` 5000, shows at 0 and at
  // 3000 hide the flag at 8000.
  const [shownAt, setShownAt] = useState<number | null>(null);
  useEffect(() => {
    if (shownAt === null) return;
    const timer = setTimeout(() => setShownAt(null), ms);
    // Stops the running timer before a new one starts and when the component goes away; without it
    // the first timer would end the second show early.
    return () => clearTimeout(timer);
  }, [shownAt, ms]);
  // Must keep its identity between renders: `useThreadNotifier` has it as an effect dependency,
  // and a new function would dispose the notifier and lose the draft with it.
  const show = useCallback(() => setShownAt(performance.now()), []);
  return [shownAt !== null, show];
}

/** The notice that a file went to the downloads folder: a card at the top of the screen. */
function SavedBanner() {
  return (
    <Paper
      data-testid="attachment_saved_banner"
      role="status"
      elevation={6}
      sx={{
        position: 'fixed',
        top: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        // The theme's layer for snack bars, which by default lies above that of dialogs, so an
        // open dialog does not cover the card.
        zIndex: (theme) => theme.zIndex.snackbar,
        maxWidth: 'calc(100vw - 32px)',
        px: 3,
        py: 1.5,
        textAlign: 'center',
      }}
    >
      文件已成功保存到 “下载”文件夹
    </Paper>
  );
}

/**
 * Makes the notifier, keeps it on the current conversation and tells it when the page is shown or
 * hidden. Returns null until the first effect has run, so callers need to draw something without
 * it.
 */
function useThreadNotifier(
  conversationId: string,
  showSavedBanner: () => void,
): PeerMessagingThreadNotifier | null {
  // The store itself is taken instead of subscribed values: the functions below read from it when
  // they are called, so they see the current state although they are made only once.
  const store = useStore();
  const [notifier, setNotifier] = useState<PeerMessagingThreadNotifier | null>(null);
  // Holds the id of the first render and is never updated. It keeps `conversationId` out of the
  // dependencies of the effect that makes the notifier; a later id arrives through
  // `switchConversation`.
  const first = useRef(conversationId);
  const platform = usePlatform();
  useEffect(() => {
    const deps: ThreadScreenDeps = {
      service: store.get(peerMessagingServiceProvider.notifier),
      // Every caller of `initialize` is told when the one start-up has finished.
      bootstrap: () => store.get(peerMessagingServiceProvider.notifier).initialize(),
      connected: () => store.get(vpnStateProvider) === VpnState.connected,
      permission: (id) => store.get(peerMessagingSendPermissionProvider(id)),
      // An empty string means that no profile is logged in.
      currentProfileId: () => store.get(currentLoginProfileProvider)?.id ?? '',
      fileSystem: platform.fileSystem,
      files: {
        waitingFiles: () => store.get(filesWaitingProvider),
        refreshWaitingFiles: (timeoutMilliseconds) =>
          store.get(ipnStateNotifierProvider.notifier).getWaitingFiles({ timeoutMilliseconds }),
        getFilePath: (name) => store.get(ipnStateNotifierProvider.notifier).getFilePath(name),
        saveFile: (name, path) => store.get(ipnServiceProvider).saveFile(name, path),
        markSaved: (name) => store.get(filesSavedProvider.notifier).addFile(name),
      },
      ui: {
        showComposerError: (text) => showSnackBar({ message: text, testId: 'composer_error' }),
        showSnack: (text) => showSnackBar({ message: text, durationMs: 4000 }),
        confirmDelete: () =>
          showDeleteConfirmationDialog('确定从此设备删除这条消息吗？', '删除消息', {
            destructive: true,
          }),
        // Closing the dialog by its backdrop gives `undefined`; the comparison makes that a plain
        // no.
        askResend: async (reason) => (await askResend(reason)) === true,
        // Not waited for, so the notifier goes on while the dialog is still open.
        alert: (title, text) => void showAlertDialog(title, text),
        showSavedBanner,
      },
      log,
      newId: () => crypto.randomUUID(),
      compressor: hostMediaCompressor(platform.host),
      mediaCompressionEnabled: () => store.get(mediaCompressionEnabledProvider),
    };
    const made = new PeerMessagingThreadNotifier(store, first.current, deps);
    setNotifier(made);
    // Runs when the screen is left, and also before a new notifier replaces this one because the
    // store, the platform or the banner function changed.
    return () => made.dispose();
  }, [store, platform, showSavedBanner]);
  // Also runs right after a notifier is made. That matters when one is replaced after the
  // conversation changed: it starts with the first id and is moved to the current one here.
  useEffect(() => {
    notifier?.switchConversation(conversationId);
  }, [notifier, conversationId]);
  useEffect(() => {
    if (!notifier) return;
    // The page's visibility stands for the app being in the foreground: true when it is shown
    // again, false when it is hidden.
    const onVisibility = () => notifier.onForeground(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [notifier]);
  return notifier;
}

/**
 * Ends in one of three ways: true to send again, false from the close button, and `undefined` when
 * the backdrop is tapped.
 */
function askResend(reason: string): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (handle) => (
      <>
        <DialogTitle>消息未送达</DialogTitle>
        <DialogContent>{reason}</DialogContent>
        <DialogActions>
          <DialogAction label="关闭" onPressed={() => handle.close(false)} />
          <DialogAction label="重新发送" filled onPressed={() => handle.close(true)} />
        </DialogActions>
      </>
    ),
    { barrierDismissible: true, testId: 'failed_message_dialog' },
  );
}

/** One conversation with a peer device: its messages and the composer. */
export function ThreadScreen({ conversationId, onBack, embedded }: ThreadScreenProps) {
  // The value is not needed; subscribing is what sets the messaging service going when a
  // conversation is opened directly.
  useAtomValue(peerMessagingBootstrapProvider);
  const live = useAtomValue(peerMessagingConversationProvider(conversationId));
  // The last conversation seen, with the id it was found under, so the screen can go on drawing it
  // when the provider no longer has one.
  const last = useRef<{ id: string; conversation: PeerMessagingConversation } | null>(null);
  if (live) last.current = { id: conversationId, conversation: live };
  // The kept conversation counts only for the same id. If 'nPeer' disappears while it is open, its
  // messages stay on the screen; if the id changes to one that is not found, the kept one is
  // passed over and the notice below is shown instead of the wrong thread.
  const conversation =
    live ?? (last.current?.id === conversationId ? last.current.conversation : null);
  const [savedShown, showSaved] = useTransientFlag(5000);
  const notifier = useThreadNotifier(conversationId, showSaved);
  const vpnState = useAtomValue(vpnStateProvider);

  // Every hook is called above this return, as React needs the same hooks in the same order
  // whether or not a conversation is found.
  if (!conversation) {
    const empty = (
      <div
        data-testid="thread_not_found"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        未找到会话
      </div>
    );
    return embedded ? empty : <AdaptiveScaffold title="设备会话" body={empty} onBack={onBack} />;
  }
  // Null for the short time before the notifier exists; the scaffold and its title are already
  // drawn then.
  const body = notifier ? (
    <>
      <ThreadBody conversation={conversation} notifier={notifier} />
      {savedShown ? <SavedBanner /> : null}
    </>
  ) : null;
  // The full height is passed down because `ThreadBody` fills its parent and the message list
  // scrolls inside what remains.
  if (embedded) return <div style={{ height: '100%' }}>{body}</div>;
  return (
    <AdaptiveScaffold
      testId="peer_messaging_thread"
      title={<ThreadTitle conversation={conversation} vpnState={vpnState} />}
      body={body}
      onBack={onBack}
    />
  );
}

/**
 * Keyed by the `name` of a warm status. A name that has no entry is drawn as `cold`, so that entry
 * must stay.
 */
const WARM: Record<string, { color: string; tip: string }> = {
  cold: { color: '#9E9E9E', tip: '连接尚未就绪' },
  warming: { color: '#FB8C00', tip: '正在连接…' },
  warm: { color: '#43A047', tip: '连接就绪' },
  error: { color: '#E53935', tip: '连接错误' },
};

/**
 * Null means no second line: a connected state, and any state not named here, leaves the title
 * alone.
 */
function vpnSubtitle(state: VpnState): string | null {
  if (state === VpnState.disconnecting) return '正在断开连接…';
  if (state === VpnState.disconnected) return '未连接';
  if (state === VpnState.connecting) return '正在连接…';
  if (state === VpnState.error) return '连接错误';
  return null;
}

function ThreadTitle({
  conversation,
  vpnState,
}: {
  conversation: PeerMessagingConversation;
  vpnState: VpnState;
}) {
  const { scheme, textTheme } = useTheme();
  // Warmth belongs to this one peer, while `vpnState` is about the whole device; the dot shows the
  // first and the subtitle the second, so they can differ.
  const warm = useAtomValue(peerMessagingWarmStatusForProvider(conversation.id));
  const look = WARM[warm.name] ?? WARM[PeerMessagingWarmStatus.cold.name]!;
  const subtitle = vpnSubtitle(vpnState);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
        {conversation.id !== '' ? (
          <Tooltip title={look.tip}>
            <span
              data-testid="thread_warm_dot"
              role="img"
              aria-label={look.tip}
              style={{
                width: 8,
                height: 8,
                borderRadius: 4,
                background: look.color,
                marginRight: 6,
                flex: 'none',
              }}
            />
          </Tooltip>
        ) : null}
        <span
          data-testid="thread_title"
          style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {conversation.title}
        </span>
      </div>
      {subtitle ? (
        <div
          style={{
            ...textTheme.labelSmall,
            fontWeight: 500,
            marginTop: 1,
            color: vpnState === VpnState.error ? scheme.error : scheme.onSurfaceVariant,
          }}
        >
          {subtitle}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Decides between the preview in the app and handing the file over. Either sign is enough: a type
 * of `image/jpeg` counts whatever the path ends in, and a path ending in `.PNG` counts even when
 * the type is missing or says something else.
 */
function isPreviewableImage(attachment: PeerMessagingAttachment, path: string): boolean {
  if ((attachment.mimeType ?? '').toLowerCase().startsWith('image/')) return true;
  const lower = path.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Hands the file to the person to open elsewhere (the host's stand-in for the share sheet). */
function openExternally(
  fileShare: FileShare,
  attachment: PeerMessagingAttachment,
  path: string,
): Promise<void> {
  return fileShare.shareFile(path, attachment.name, attachment.mimeType);
}

function ImagePreview({
  attachment,
  path,
  onClose,
}: {
  attachment: PeerMessagingAttachment;
  path: string;
  onClose: () => void;
}) {
  const { fileShare } = usePlatform();
  const name = attachment.name;
  // Loads the file in phases: a spinner is drawn until it is `ready` with a URL or `failed`.
  const load = useLocalFile(path);
  // A second way to fail, apart from loading: the bytes were read but the browser cannot decode
  // them as a picture. The image's `onError` sets it, and the same notice is shown for both.
  const [undecodable, setUndecodable] = useState(false);
  const failed = undecodable || load.phase === 'failed';
  const url = load.phase === 'ready' ? load.url : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 720, maxWidth: 920 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </Box>
        <Tooltip title="使用其他应用打开">
          <IconButton
            onClick={() => void openExternally(fileShare, attachment, path).catch(() => undefined)}
          >
            <ExternalLink size={20} />
          </IconButton>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton onClick={onClose}>
            <X size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          borderTop: 1,
          borderColor: 'divider',
          display: 'flex',
          justifyContent: 'center',
          minHeight: 0,
          overflow: 'auto',
        }}
      >
        {failed ? (
          <Box sx={{ p: 4 }} data-testid="attachment_preview_failed">
            无法预览此图片。
          </Box>
        ) : url ? (
          <TransformWrapper maxScale={4} minScale={1} centerOnInit>
            <TransformComponent wrapperStyle={{ maxWidth: '100%', maxHeight: 640 }}>
              <img
                src={url}
                alt={name}
                onError={() => setUndecodable(true)}
                style={{ maxWidth: '100%', maxHeight: 640, objectFit: 'contain' }}
              />
            </TransformComponent>
          </TransformWrapper>
        ) : (
          <CircularProgress size={24} sx={{ m: 4 }} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Names the chosen entry. 'files' is treated apart in `chooseSource`; the other three are taken in
 * as media.
 */
type AttachSource = 'camera' | 'video' | 'gallery' | 'files';

/**
 * The four sources, each through the shared file picker, which copies the picked bytes to the
 * host in chunks with their progress; the camera ones ask the input for capture.
 */
const ATTACH_SOURCES: readonly {
  key: AttachSource;
  label: string;
  icon: ReactNode;
  /**
   * Left out for plain files, which puts no limit on the type that can be picked.
   */
  accept?: string;
  /**
   * Asks a phone for the camera that faces away from the person. Browsers without camera capture
   * open their usual file picker.
   */
  capture?: 'environment';
  multiple: boolean;
  /**
   * The title of the error when picking fails; for media it is also handed to the notifier for
   * what may fail after the pick.
   */
  failureTitle: string;
}[] = [
  {
    key: 'camera',
    label: '拍照',
    icon: <Camera size={20} />,
    accept: 'image/*',
    capture: 'environment',
    multiple: false,
    failureTitle: '拍摄失败',
  },
  {
    key: 'video',
    label: '录制视频',
    icon: <Video size={20} />,
    accept: 'video/*',
    capture: 'environment',
    multiple: false,
    failureTitle: '拍摄失败',
  },
  {
    key: 'gallery',
    label: '照片图库',
    icon: <Images size={20} />,
    accept: 'image/*,video/*',
    multiple: true,
    failureTitle: '照片图库操作失败',
  },
  {
    key: 'files',
    label: '浏览文件',
    icon: <Folder size={20} />,
    multiple: true,
    failureTitle: '添加附件失败',
  },
];

/**
 * Resolves with the tapped entry's key, or with `undefined` when the sheet is closed without a
 * choice.
 */
function showAttachSourceSheet(): Promise<AttachSource | undefined> {
  return showBottomSheet<AttachSource>(
    (handle) => (
      <List data-testid="attach_source_sheet">
        {ATTACH_SOURCES.map((source) => (
          <ListItemButton key={source.key} onClick={() => handle.close(source.key)}>
            <ListItemIcon>{source.icon}</ListItemIcon>
            <ListItemText primary={source.label} />
          </ListItemButton>
        ))}
      </List>
    ),
    { dragHandle: true },
  );
}

/**
 * Draws the list, the permission notice and the composer. It needs a notifier that already exists,
 * which is why `ThreadScreen` holds it back until then.
 */
function ThreadBody({
  conversation,
  notifier,
}: {
  conversation: PeerMessagingConversation;
  notifier: PeerMessagingThreadNotifier;
}) {
  const { scheme, textTheme } = useTheme();
  const state = useAtomValue(notifier.stateAtom);
  const vpnState = useAtomValue(vpnStateProvider);
  const permission = useAtomValue(peerMessagingSendPermissionProvider(conversation.id));
  // Subscribed to only for the redraw: the notifier reads the waiting files from the store itself,
  // so a file that arrives would otherwise not show until something else changed.
  useAtomValue(filesWaitingProvider);
  const saved = useAtomValue(filesSavedProvider);
  const outgoing = useAtomValue(ipnStateProvider)?.outgoingFiles ?? [];
  const previews = useAtomValue(linkPreviewCacheProvider);
  const platform = usePlatform();
  const connected = vpnState === VpnState.connected;
  const allowed = permission.state === PeerMessagingPermissionState.allowed;
  // Both are needed. The field, the attach and send buttons, the bubbles and their retry action
  // all follow this one value.
  const canSend = connected && allowed;
  // A set, since every drawn bubble looks names up in it; it is built again only when the list of
  // saved files changes.
  const savedNames = useMemo(() => new Set(saved), [saved]);
  // The array's identity decides when the two lookups below are made anew, so a changed
  // conversation has to come with a new array.
  const messages = conversation.messages;
  // Both are asked for by the drawn rows only, so they are built as far as those need.
  const flags = useMemo(() => new NewerStatusIndex(messages), [messages]);
  const repliedTo = useMemo(() => {
    // Filled at the first lookup and then shared by the rows. It belongs to one `messages` array:
    // a new array gets a new closure with an empty map, so no old message is handed out.
    let byId: Map<string, PeerMessagingMessage> | null = null;
    // Null when the message replied to is not in the conversation, for example because it was
    // deleted.
    return (id: string): PeerMessagingMessage | null =>
      (byId ??= new Map(messages.map((m) => [m.id, m]))).get(id) ?? null;
  }, [messages]);
  const listRef = useRef<ThreadMessageListHandle | null>(null);
  const dismissOnDrag = useDismissKeyboardOnDrag();

  useEffect(() => {
    // Runs again for each new array of messages, so the previews of a message that just arrived
    // are asked for too.
    previews.warm(messages);
  }, [previews, messages]);

  // Gets a local path for the attachment, then shows pictures in the app and hands everything else
  // to the person. A failure in either step ends in the same alert.
  const openAttachment = async (
    message: PeerMessagingMessage,
    attachment: PeerMessagingAttachment,
  ) => {
    try {
      const path = await notifier.openPath(message.id, attachment);
      // Getting the path can take a while, and the person may have left by then; without this
      // check a dialog would open over another screen.
      if (!notifier.mounted) return;
      if (isPreviewableImage(attachment, path)) {
        await showDialog<void>(
          (handle) => (
            <ImagePreview attachment={attachment} path={path} onClose={() => handle.close()} />
          ),
          { barrierDismissible: true, testId: 'attachment_image_preview' },
        );
      } else {
        await openExternally(platform.fileShare, attachment, path);
      }
    } catch (error) {
      // A failure that comes after the screen was left is dropped, as there is no longer a place
      // to show it.
      if (notifier.mounted) void showAlertDialog('打开附件失败', failureText(error));
    }
  };

  const send = async () => {
    // The list moves to the newest message only when the notifier reports that the message was
    // sent; otherwise the person keeps their place.
    if (await notifier.send(conversation.title)) listRef.current?.scrollToNewest();
  };

  const picker = useFilePicker();
  // Sending, compressing and copying picked files shut each other out: while one runs, both attach
  // and send are disabled, so a message cannot leave before its attachment is ready.
  const busy = state.isSending || state.isCompressing || picker.progress !== null;
  // The connection is looked at before the permission: a device that is offline and not permitted
  // reads that it is not connected, and the permission's own message appears only while connected.
  const hint = canSend ? '输入消息…' : connected ? permission.userMessage : '输入消息…（未连接）';
  // Sheet, picker and notifier in turn. Each step waits for the person, so the screen may be gone
  // after any of them.
  const chooseSource = async () => {
    const key = await showAttachSourceSheet();
    // Closing the sheet gives no key, so nothing is found and the next line ends here.
    const source = ATTACH_SOURCES.find((s) => s.key === key);
    if (!source || !notifier.mounted) return;
    // A failed pick is shown by the picker under the source's title and ends as a cancel.
    const picked = await picker.pick(
      { accept: source.accept, capture: source.capture, multiple: source.multiple },
      source.failureTitle,
    );
    // Covers a cancelled pick, a failed one and an empty choice alike; nothing is added in any of
    // them.
    if (!picked || picked.length === 0 || !notifier.mounted) return;
    // Files go in as they were picked. Photos and videos take the media path, even when only one
    // comes from the camera; that is the path on which the notifier may compress them.
    if (source.key === 'files') await notifier.addPickedFiles(picked);
    else await notifier.addPickedMedia(picked, source.failureTitle);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ThreadMessageList
        // Another conversation on the same screen starts at its own newest messages.
        key={conversation.id}
        ref={listRef}
        messages={messages}
        scrollHandlers={{ onClick: dismissKeyboard, ...dismissOnDrag }}
        renderMessage={({ message, index, older, newer, rowWidth }) => {
          // This function is new each time `ThreadBody` renders, so the memoised rows pick up a
          // changed `canSend`, saved name or outgoing file. Scrolling renders only the list, which
          // still holds the same function, and the bubbles are not drawn again.
          const local = isLocalMessage(message);
          // Only the person's own messages can count as failed. Retry is offered when such a
          // message can be sent now, while its failure details can be opened offline too.
          const failed = local && message.deliveryStatus.name === 'failed';
          return (
            <MessageBubble
              message={message}
              outgoingFiles={outgoing}
              older={older}
              newer={newer}
              replyTarget={message.replyToMessageId ? repliedTo(message.replyToMessageId) : null}
              savedNames={savedNames}
              newerStatuses={flags.at(index)}
              canSend={canSend}
              availableWidth={rowWidth}
              onDelete={() => void notifier.deleteMessage(message)}
              onReply={() => notifier.beginReply(message)}
              onRetry={failed && canSend ? () => void notifier.retryMessage(message) : undefined}
              onShowFailure={failed ? () => void notifier.showFailureDetails(message) : undefined}
              onSaveAttachment={(a) => void notifier.saveAttachment(message.id, a)}
              onOpenAttachment={(a) => void openAttachment(message, a)}
              resolvePreviewPath={(a) => notifier.resolvePreviewPath(message.id, a)}
              onApprove={(approved) => notifier.approve(message, approved)}
              onChooseOption={(action, title) => notifier.chooseOption(message, action, title)}
            />
          );
        }}
      />
      {connected && !allowed ? (
        <div
          data-testid="thread_permission_notice"
          style={{
            ...textTheme.bodySmall,
            color: scheme.error,
            textAlign: 'center',
            padding: '8px 16px 0',
          }}
        >
          {permission.userMessage}
        </div>
      ) : null}
      <div
        style={{
          padding: '8px 16px 16px',
          paddingBottom: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <div
          data-testid="thread_composer"
          onClick={(event) => {
            // A tap on the box outside the field and its buttons puts the keyboard away.
            const target = event.target as Element;
            // `closest` starts at the tapped element and walks up, so a tap on the icon inside a
            // button counts as the button and keeps the focus in the field.
            if (!target.closest('textarea, input, button, [role="button"]')) dismissKeyboard();
          }}
          style={{
            maxWidth: 1200,
            margin: '0 auto',
            position: 'relative',
            background: scheme.surface,
            border: `1px solid ${scheme.outlineVariant}`,
            borderRadius: 20,
            padding: '12px 16px 56px 16px',
          }}
        >
          {state.replyTo ? (
            <div style={{ marginBottom: 10 }}>
              <ReplyComposerPreview
                message={state.replyTo}
                resolvePath={(a) => notifier.resolvePreviewPath(state.replyTo!.id, a)}
                onCancel={() => notifier.clearReply()}
              />
            </div>
          ) : null}
          <FilePickProgressBar progress={picker.progress} onCancel={picker.cancel} />
          {state.isCompressing ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <CircularProgress size={14} /> 正在压缩…
            </div>
          ) : null}
          {state.pendingAttachments.length > 0 ? (
            <div data-testid="composer_attachments" style={{ marginBottom: 8 }}>
              <div style={textTheme.bodySmall}>
                {pendingAttachmentsLabel(state.pendingAttachments.length)}
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 4 }}>
                {state.pendingAttachments.map((a) => (
                  <Chip
                    key={a.id}
                    label={a.name}
                    onDelete={() => notifier.removeAttachment(a.id)}
                    sx={{ maxWidth: 220 }}
                  />
                ))}
              </div>
            </div>
          ) : null}
          <InputBase
            inputProps={{ 'data-testid': 'composer_text', 'aria-label': '输入消息' }}
            multiline
            minRows={3}
            maxRows={8}
            fullWidth
            disabled={!canSend}
            placeholder={hint}
            value={state.text}
            onChange={(event) => notifier.setText(event.target.value)}
          />
          <div
            style={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              display: 'flex',
              gap: 4,
              alignItems: 'center',
            }}
          >
            {state.text !== '' ? (
              <Tooltip title="清空">
                <span>
                  <IconButton
                    data-testid="composer_clear"
                    disabled={state.isSending}
                    onClick={() => notifier.clearText()}
                  >
                    <CircleX size={20} />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
            <Tooltip
              title={state.isCompressing ? '正在压缩媒体…' : canSend ? '添加附件' : '当前不可发送'}
            >
              <span>
                <IconButton
                  data-testid="composer_attach"
                  disabled={busy || !canSend}
                  onClick={() => void chooseSource()}
                >
                  {state.isCompressing || picker.progress !== null ? (
                    <CircularProgress size={16} />
                  ) : (
                    <Paperclip size={20} />
                  )}
                </IconButton>
              </span>
            </Tooltip>
            <Button
              data-testid="composer_send"
              variant="contained"
              aria-label="发送"
              disabled={busy || !canSend}
              onClick={() => void send()}
              sx={{ minWidth: 40, width: 40, height: 40, borderRadius: 20, p: 0 }}
            >
              <ArrowUp size={20} />
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
