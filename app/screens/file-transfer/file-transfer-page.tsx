/*
 * Frames the received-files inbox with a page bar, and starts sends from two sources: files handed
 * in by the caller and files chosen in the picker. Both end in the same send dialog. The
 * connection status decides what is shown: when it is null the inbox and send action appear,
 * otherwise a status view takes their place. While the inbox is showing, the waiting files are
 * marked as seen.
 */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { FileUp } from 'lucide-react';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { FileSendPermission, fileSendPermission } from '@/models/file-send-permission';
import {
  filesInboxSeenProvider,
  filesWaitingProvider,
  ipnStateProvider,
  netmapProvider,
} from '@/providers/ipn';
import { FilesWaitingView } from '@/screens/file-transfer/files-waiting-view';
import { cleanPaths, openSendFilesDialog } from '@/screens/file-transfer/send-files-dialog';
import { AdaptivePageBar, scaffoldFrameStyle } from '@/widgets/adaptive-scaffold';
import {
  PelzoConnectionStatusView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { FilePickProgressBar, useFilePicker } from '@/widgets/use-file-picker';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useScreenNarrowerThan } from '@/widgets/use-screen-width';

export interface FileTransferPageProps {
  readonly onBack: () => void;
  /**
   * Compared by reference: a new array with the same paths counts as a new request and opens the
   * dialog again, so pass the same array until there is something new to send.
   */
  readonly initialFiles: readonly string[];
}

/** 文件传输: the received-files inbox, and the send action that picks files and opens the send dialog. */
export function FileTransferPage({ onBack, initialFiles }: FileTransferPageProps) {
  const theme = useTheme();
  const store = useStore();
  const mounted = useMountedRef();
  const ipnState = useAtomValue(ipnStateProvider);
  const netmap = useAtomValue(netmapProvider);
  const waiting = useAtomValue(filesWaitingProvider);
  const [busy, setBusy] = useState(false);
  const picker = useFilePicker();
  const status = pelzoConnectionStatusForState(ipnState);
  const permission = fileSendPermission(netmap);

  // Files shared into the application open the send dialog; the first list only when connected.
  const [openedFor, setOpenedFor] = useState<readonly string[] | null>(null);
  // Setting openedFor runs this effect a second time, and the identity check ends that pass. Null
  // means that no list has been handled yet, which is how the first one is recognised.
  useEffect(() => {
    if (openedFor === initialFiles) return;
    const first = openedFor === null;
    // Recorded before the connection check, so a first list skipped while disconnected is not
    // opened later, when the connection comes up.
    setOpenedFor(initialFiles);
    // Reads the state from the store and not from the render, which keeps it out of the
    // dependencies. Lists after the first skip this check.
    if (first && pelzoConnectionStatusForState(store.get(ipnStateProvider)) !== null) return;
    const paths = cleanPaths(initialFiles);
    if (paths.length > 0) void openSendFilesDialog(store, paths);
  }, [initialFiles, openedFor, store]);

  // Runs again when the waiting list changes, so files that arrive while the inbox is open are
  // marked too. Behind the status view nothing is marked, as the user cannot see the files.
  useEffect(() => {
    if (status === null) store.get(filesInboxSeenProvider.notifier).markAllSeen(waiting);
  }, [status, waiting, store]);

  // Holds busy from before the picker opens until the send dialog's promise settles, so the button
  // cannot start a second pick meanwhile.
  const selectFilesAndOpenSender = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const picked = await picker.pick();
      // The page may have been left while the picker was open; then, or when nothing was picked,
      // no dialog opens. The finally block still runs on this return.
      if (!mounted.current || !picked || picked.length === 0) return;
      await openSendFilesDialog(
        store,
        picked.map((f) => f.path),
      );
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // One undefined handler covers both reasons for not sending, a missing permission and a pick in
  // progress, and the buttons derive their disabled state from it. Only the missing permission
  // changes the tooltip, to say why.
  const allowed = permission === FileSendPermission.allowed;
  const tooltip = allowed ? '发送文件' : permission.userMessage;
  const onSend = allowed && !busy ? () => void selectFilesAndOpenSender() : undefined;
  const narrow = useScreenNarrowerThan(520);
  // The span carries the tooltip because a disabled button fires no pointer events, and the
  // tooltip matters most when sending is not allowed. Below a width of 520 the button shrinks to
  // an icon, and the aria-label then supplies its name.
  const action =
    status !== null ? null : (
      <Tooltip title={tooltip} disableInteractive>
        <span style={{ display: 'inline-flex', marginRight: narrow ? 8 : 12 }}>
          {narrow ? (
            <IconButton
              aria-label="发送文件"
              data-testid="file-transfer-send"
              disabled={!onSend}
              onClick={onSend}
            >
              <FileUp size={22} />
            </IconButton>
          ) : (
            <Button
              variant="contained"
              startIcon={<FileUp size={18} />}
              data-testid="file-transfer-send"
              disabled={!onSend}
              onClick={onSend}
            >
              发送文件
            </Button>
          )}
        </span>
      </Tooltip>
    );

  return (
    <div data-testid="file_transfer_view" style={scaffoldFrameStyle(theme)}>
      <AdaptivePageBar title="文件传输" onBack={onBack} actions={action} />
      <FilePickProgressBar progress={picker.progress} onCancel={picker.cancel} />
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 16 }}>
        {status !== null ? (
          <PelzoConnectionStatusView status={status} />
        ) : (
          <div
            data-testid="file-inbox-card"
            style={{
              maxWidth: 1200,
              margin: '0 auto',
              padding: 16,
              borderRadius: 16,
              border: `1px solid ${theme.scheme.outlineVariant}`,
            }}
          >
            <FilesWaitingView />
          </div>
        )}
      </main>
    </div>
  );
}
