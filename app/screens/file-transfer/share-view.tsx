/*
 * Lays out the send dialog's two panels: the files to send, and the devices that may receive them.
 * Paths come from the parent and are loaded into files with sizes; edits to the list go back up
 * through callbacks. Pressing a device's button rechecks permission and target against the store,
 * registers the transfer and then hands the files to the IPN service. The shared transfers state,
 * keyed by the device's stable ID, feeds back into each row and decides whether it shows a send
 * button, progress, a retry or a sent mark.
 */
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import {
  Check,
  File as FileIcon,
  Files,
  FileUp,
  MonitorSmartphone,
  Plus,
  RefreshCw,
  Trash2,
  X,
} from 'lucide-react';
import { useAtomValue, useStore } from 'jotai';
import { useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import { FileSendPermission, fileSendPermission } from '@/models/file-send-permission';
import { OutgoingFile, TransferStatus, type PeerTransferState } from '@/models/file-transfer';
import type { Node } from '@/models/node';
import { SharedFile } from '@/models/shared-file';
import { resolveTargetPeers } from '@/models/transfers/share-peers';
import { usePlatform } from '@/providers/platform';
import { ipnServiceProvider, netmapProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { fileTargetsProvider, transfersProvider } from '@/providers/share-file';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { SharePeerDeviceList } from '@/widgets/share-peer-device-list';
import { useLocalFileUrl } from '@/widgets/use-local-file-url';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';

const log = new Logger('ShareView');

export interface ShareViewProps {
  readonly paths: readonly string[];
  readonly onClearFiles: () => void;
  /**
   * Leaving out both pick callbacks is how a parent blocks picking while one is running: the add
   * button disappears and the empty panel's button gets no handler.
   */
  readonly onAddFiles?: () => void;
  readonly onPickFiles?: () => void;
  readonly onRemoveFile: (path: string) => void;
}

/** Bytes as "0 B", "1.5 KB" … "1024.0 TB". */
export function formatFileSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stopping at index 4 keeps the unit inside the table, so larger values stay in TB. The unit is
  // chosen before rounding: 1048575 bytes is divided once to 1023.999 and shows as "1024.0 KB",
  // while 1048576 is divided twice and shows as "1.0 MB".
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

/** Loads the listed files; any unreadable path empties the whole list and says so once. */
function useSharedFiles(paths: readonly string[]): readonly SharedFile[] {
  const [files, setFiles] = useState<readonly SharedFile[]>([]);
  // A string compares by content, so a parent passing a new array with the same paths does not
  // trigger another load. NUL cannot occur in a file path, which makes it usable as a separator.
  const key = paths.join('\u0000');
  const fs = usePlatform().fileSystem;
  useEffect(() => {
    // Belongs to one run of the effect. Once the paths change or the view unmounts, a late result
    // of that run is dropped, so it can neither overwrite a newer list nor raise an alert for an
    // old one.
    let live = true;
    const sizes = { sizeOf: async (p: string) => (await fs.stat(p)).size };
    // Promise.all keeps the order of the paths and rejects on the first failure, so several
    // unreadable files still lead to a single alert.
    Promise.all(paths.map((p) => SharedFile.fromPath(p, sizes))).then(
      (loaded) => live && setFiles(loaded),
      (error: unknown) => {
        if (!live) return;
        setFiles([]);
        log.e(`Error initializing shared files: ${failureText(error)}`);
        void showAlertDialog('错误', `解析分享文件失败：${failureText(error)}`);
      },
    );
    return () => {
      live = false;
    };
    // The key stands for the paths, element by element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, fs]);
  return files;
}

/** The body of the send dialog: the files about to be sent and the devices to send them to. */
export function ShareView(props: ShareViewProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const files = useSharedFiles(props.paths);
  const transfers = useAtomValue(transfersProvider);
  const ipn = useAtomValue(ipnServiceProvider);
  const [measure, size] = useWidgetSize();
  // The view opens with its frame and files at once; the recipients (picked out of every
  // device of the gridfold) follow in a render that yields to the page, while the dialog is
  // still fading in, so opening it beside thousands of devices never holds the page up.
  const recipientsShown = useDeferredValue(true, false);

  // Sends the loaded files to one device, for both a first send and a retry. It does not mark
  // success itself: progress and completion reach the row through the transfers state.
  const sendFiles = async (node: Node) => {
    if (files.length === 0) return;
    const notifier = store.get(transfersProvider.notifier);
    const peerId = node.stableID;
    // Each attempt gets fresh ids. The same array then goes to the transfer state, the command and
    // any failure mark, so the three agree on which files are meant.
    const outgoing = files.map(
      (f) =>
        new OutgoingFile({
          id: crypto.randomUUID(),
          name: f.name,
          peerID: peerId,
          declaredSize: f.size,
          path: f.path,
        }),
    );
    // Read from the store at the moment of the press, not from the last render: the device may
    // have left, or the permission may have gone, since the button was drawn. When the target list
    // has no value it counts as empty, so the send is refused.
    const map = store.get(netmapProvider);
    const currentTargets = AsyncValue.valueOrNull(store.get(fileTargetsProvider)) ?? [];
    if (
      fileSendPermission(map) !== FileSendPermission.allowed ||
      !currentTargets.some((t) => t.node.stableID === peerId)
    ) {
      // Marking the device failed turns its button into a retry, so a refused press is visible
      // without a command having been sent.
      notifier.markFailed(peerId, outgoing);
      return;
    }
    // Comes before the await, so the transfer is already registered while the command is running.
    notifier.initializeTransfer(peerId, outgoing);
    try {
      await ipn.sendPeerFiles(peerId, outgoing);
    } catch (error) {
      log.e(`发送文件失败：${failureText(error)}`, { sendToIpn: false });
      // The transfers state outlives this view and is reset when the send dialog opens. Without
      // the check, a late failure from a closed dialog could mark a device as failed in the next
      // one.
      if (mounted.current) notifier.markFailed(peerId, outgoing);
    }
  };

  // A device with no entry in the map yields undefined, which the row treats as not yet sent.
  const trailing = (node: Node): ReactNode => (
    <PeerTrailing
      state={transfers.get(node.stableID)}
      disabled={files.length === 0}
      onSend={() => void sendFiles(node)}
      peerId={node.stableID}
    />
  );

  // Until the first measurement the width counts as 0, so the view starts stacked. At 720 and
  // above the panels sit side by side with the files 300 wide; at 719 the files go on top, 210
  // high.
  const wide = (size?.width ?? 0) >= 720;
  return (
    <div
      ref={measure}
      data-testid="share-view"
      style={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        gap: wide ? 14 : 12,
        height: '100%',
        minHeight: 0,
      }}
    >
      <div style={wide ? { width: 300, flex: 'none' } : { height: 210, flex: 'none' }}>
        <SelectedFilesPanel files={files} {...props} />
      </div>
      <Panel
        icon={<MonitorSmartphone size={20} aria-hidden data-icon="select_device" />}
        title="选择接收设备"
        testId="recipient-devices-panel"
      >
        {recipientsShown ? <RecipientList trailing={trailing} /> : null}
      </Panel>
    </div>
  );
}

/** The devices that may receive the files, each with its send control. */
function RecipientList({ trailing }: { readonly trailing: (node: Node) => ReactNode }) {
  // Subscribes here and not in the parent, so the work of picking out recipients starts only once
  // the deferred render mounts this component.
  const netmap = useAtomValue(netmapProvider);
  const targets = useAtomValue(fileTargetsProvider);
  const permission = fileSendPermission(netmap);

  // The memo spares a fresh resolve each time a transfer update redraws the parent. Without
  // permission the list is empty even if targets are still held.
  const devices = useMemo(() => {
    if (permission !== FileSendPermission.allowed) return [];
    const nodes = AsyncValue.valueOrNull(targets)?.map((t) => t.node) ?? [];
    return resolveTargetPeers(netmap, nodes);
  }, [permission, targets, netmap]);

  // The reason for an empty list, by priority: a missing permission explains itself; with
  // permission, the state of the target request tells loading, failed and truly no devices apart.
  let emptyText = permission.userMessage;
  if (permission === FileSendPermission.allowed) {
    emptyText =
      targets.state === 'loading'
        ? '正在获取可发送设备…'
        : targets.state === 'hasError'
          ? '获取设备失败，请检查设备是否在线，或稍后重试'
          : '没有可接收文件的设备';
  }
  return (
    <SharePeerDeviceList
      emptyText={emptyText}
      searchHint="搜索设备名称或操作系统…"
      title="选择要接收文件的设备"
      trailing={trailing}
      peers={devices}
      initialOnlineOnly
      showOnlineOnlyToggle={false}
      compactSearch
    />
  );
}

/**
 * The bordered frame both panels share. The zero minimum height lets it shrink below its content
 * inside the flex layout, so that a long list can scroll within it and not stretch the dialog.
 */
function Panel({
  icon,
  title,
  actions,
  children,
  testId,
}: {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId: string;
}) {
  const { scheme } = useTheme();
  return (
    <section
      data-testid={testId}
      style={{
        flex: 1,
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: 12,
        padding: 12,
        boxSizing: 'border-box',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}>
        <span style={{ display: 'inline-flex', color: scheme.primary }}>{icon}</span>
        <div style={{ flex: 1, fontWeight: 600 }}>{title}</div>
        {actions}
      </header>
      <hr style={{ border: 0, borderTop: `1px solid ${scheme.outlineVariant}`, width: '100%' }} />
      {children}
    </section>
  );
}

/**
 * Goes by the loaded files, not by the paths: while the first load runs, or after a failed one,
 * the panel shows its empty state and the clear button is hidden. Rows are keyed by path, so the
 * paths passed in have to be unique.
 */
function SelectedFilesPanel({
  files,
  onClearFiles,
  onAddFiles,
  onPickFiles,
  onRemoveFile,
}: ShareViewProps & { readonly files: readonly SharedFile[] }) {
  const { scheme } = useTheme();
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const actions = (
    <>
      {onAddFiles && (
        <Tooltip title="添加文件">
          <IconButton aria-label="添加文件" data-testid="share-add-files" onClick={onAddFiles}>
            <Plus size={20} />
          </IconButton>
        </Tooltip>
      )}
      {files.length > 0 && (
        <Tooltip title="清空文件">
          <IconButton aria-label="清空文件" data-testid="share-clear-files" onClick={onClearFiles}>
            <Trash2 size={20} color={scheme.error} />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
  const title = (
    <span>
      待发送文件{' '}
      <span data-testid="share-files-summary" style={{ fontWeight: 400, fontSize: 12 }}>
        {files.length} 个 · {formatFileSize(total)}
      </span>
    </span>
  );
  // The empty state prefers replacing the list and falls back to adding, which comes to the same
  // thing when the list is empty.
  const pick = onPickFiles ?? onAddFiles;
  return (
    <Panel
      icon={<Files size={20} aria-hidden data-icon="pending_files" />}
      title={title}
      actions={actions}
      testId="selected-files-panel"
    >
      {files.length === 0 ? (
        <div
          data-testid="share-files-empty"
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
          }}
        >
          <FileUp size={40} color={scheme.primary} aria-hidden data-icon="file_upload" />
          <div style={{ fontWeight: 600 }}>选择要发送的文件</div>
          <div style={{ fontSize: 12, color: scheme.onSurfaceVariant }}>可以一次选择多个文件</div>
          <AdaptiveButton filled onPressed={pick} testId="share-pick-files">
            <Plus size={16} /> 选择文件
          </AdaptiveButton>
        </div>
      ) : (
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 7 }}>
          {files.map((f) => (
            <div
              key={f.path}
              data-testid="share-file-row"
              style={{ display: 'flex', alignItems: 'center', gap: 8 }}
            >
              <FileThumbnail path={f.path} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {f.name}
                </div>
                <div style={{ fontSize: 12, color: scheme.onSurfaceVariant }}>
                  {formatFileSize(f.size)}
                </div>
              </div>
              <Tooltip title="移除文件">
                <IconButton aria-label="移除文件" onClick={() => onRemoveFile(f.path)}>
                  <X size={18} />
                </IconButton>
              </Tooltip>
            </div>
          ))}
        </div>
      )}
    </Panel>
  );
}

/**
 * Lower case with the dot included: the path is lowered before the comparison, and a name such as
 * "notjpg" does not match.
 */
const IMAGE_SUFFIXES = ['.jpg', '.jpeg', '.png', '.gif'];

/** Whether a picked file is shown by its own picture. */
export function isThumbnailImage(path: string): boolean {
  const lower = path.toLowerCase();
  return IMAGE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/**
 * Sets both the box and the picture, so a row keeps its layout when it switches between picture
 * and icon.
 */
const THUMB = 40;

/** 40 × 40: the picture itself, cropped to fill, for images; a file icon otherwise or on failure. */
function FileThumbnail({ path }: { readonly path: string }) {
  const { scheme } = useTheme();
  // Hooks must run on every render, so a file that is not an image passes null here instead of
  // skipping the call.
  const url = useLocalFileUrl(isThumbnailImage(path) ? path : null);
  // Remembers which URL failed, not merely that one did, so a different URL for this row gets its
  // own attempt.
  const [broken, setBroken] = useState<string | null>(null);
  const box = {
    width: THUMB,
    height: THUMB,
    flex: 'none',
    borderRadius: 8,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: scheme.surfaceContainerHigh,
  } as const;
  // Until a URL is available the row falls through to the icon below, the same result as for other
  // file types and broken pictures.
  if (url && broken !== url) {
    return (
      <div style={box}>
        <img
          src={url}
          alt=""
          data-testid="share-file-thumbnail"
          onError={() => setBroken(url)}
          style={{ width: THUMB, height: THUMB, objectFit: 'cover', display: 'block' }}
        />
      </div>
    );
  }
  return (
    <div style={box} data-testid="share-file-icon">
      <FileIcon size={22} color={scheme.onSurfaceVariant} aria-hidden />
    </div>
  );
}

/**
 * Picks a device's control from its transfer state. No state gives the send button, failed gives a
 * retry using the same handler, complete gives a mark that cannot be pressed, and any other status
 * is shown as progress.
 */
function PeerTrailing({
  state,
  disabled,
  onSend,
  peerId,
}: {
  readonly state: PeerTransferState | undefined;
  readonly disabled: boolean;
  readonly onSend: () => void;
  readonly peerId: string;
}) {
  // Dims the control and blocks the pointer while there are no files. The handler is withheld as
  // well, since pointerEvents does not stop the keyboard.
  const inert = disabled ? { opacity: 0.45, pointerEvents: 'none' as const } : undefined;
  if (!state) {
    return (
      <div style={inert} aria-disabled={disabled}>
        <AdaptiveButton onPressed={disabled ? undefined : onSend} testId={`share-send-${peerId}`}>
          发送
        </AdaptiveButton>
      </div>
    );
  }
  if (state.status === TransferStatus.failed) {
    return (
      <Tooltip title="发送失败，请重试">
        <div style={inert} aria-disabled={disabled}>
          <AdaptiveButton
            onPressed={disabled ? undefined : onSend}
            testId={`share-retry-${peerId}`}
          >
            <RefreshCw size={16} /> 重试
          </AdaptiveButton>
        </div>
      </Tooltip>
    );
  }
  if (state.status === TransferStatus.complete) {
    return (
      <div
        data-testid={`share-sent-${peerId}`}
        style={{ color: '#43A047', display: 'flex', alignItems: 'center', gap: 4 }}
      >
        <Check size={18} /> 已发送
      </div>
    );
  }
  // A fraction from 0 to 1, scaled for display: 0.256 fills the bar to 25.6 and reads "26%". At
  // exactly 0 the bar is indeterminate and the text says it is still connecting.
  const progress = state.progress;
  return (
    <div data-testid={`share-progress-${peerId}`} style={{ width: 100 }}>
      {progress > 0 ? (
        <LinearProgress variant="determinate" value={progress * 100} />
      ) : (
        <LinearProgress />
      )}
      <div style={{ fontSize: 12, textAlign: 'center' }}>
        {progress > 0 ? `${Math.round(progress * 100)}%` : '正在连接…'}
      </div>
    </div>
  );
}
