import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { FileUp, X } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useState } from 'react';
import { transfersProvider } from '@/providers/share-file';
import { ShareView } from '@/screens/file-transfer/share-view';
import { largeDialogPaperSx, openDialog } from '@/widgets/overlay-host';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { FilePickProgressBar, useFilePicker } from '@/widgets/use-file-picker';

/** Unique, non-empty paths in order of first occurrence. */
export function cleanPaths(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((p) => p !== ''))];
}

function SendFilesDialog({
  initialPaths,
  onClose,
}: {
  readonly initialPaths: readonly string[];
  readonly onClose: () => void;
}) {
  const store = useStore();
  const { scheme } = useTheme();
  const mounted = useMountedRef();
  const [paths, setPaths] = useState(() => cleanPaths(initialPaths));
  const [busy, setBusy] = useState(false);
  const picker = useFilePicker();

  // Built from the list as it stands when the change is applied, not as it stood when the
  // change began: a pick copies for seconds while the person may remove files or clear the list.
  const replacePaths = (next: (current: readonly string[]) => readonly string[]) => {
    store.get(transfersProvider.notifier).reset();
    setPaths((current) => cleanPaths(next(current)));
  };

  const selectFiles = async (replace: boolean) => {
    if (busy) return;
    setBusy(true);
    const picked = await picker.pick();
    if (!mounted.current) return;
    if (picked && picked.length > 0) {
      const pickedPaths = picked.map((f) => f.path);
      replacePaths((current) => (replace ? pickedPaths : [...current, ...pickedPaths]));
    }
    setBusy(false);
  };

  return (
    <div
      data-testid="send-files-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        padding: 16,
        boxSizing: 'border-box',
        // Fills the dialog, whose rounded frame clips it: the lowest surface container.
        backgroundColor: scheme.surfaceContainerLowest,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <FileUp size={22} color={scheme.primary} aria-hidden data-icon="file_upload" />
        <div style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>发送文件</div>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" data-testid="send-files-close" onClick={onClose}>
            <X size={20} />
          </IconButton>
        </Tooltip>
      </header>
      <FilePickProgressBar progress={picker.progress} onCancel={picker.cancel} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ShareView
          paths={paths}
          onClearFiles={() => replacePaths(() => [])}
          onAddFiles={busy ? undefined : () => void selectFiles(false)}
          onPickFiles={busy ? undefined : () => void selectFiles(true)}
          onRemoveFile={(path) => replacePaths((current) => current.filter((p) => p !== path))}
        />
      </div>
    </div>
  );
}

/**
 * Opens the send dialog over everything, every device starting again at "发送"; resolves
 * when it is closed. Framed on larger screens, full-screen on small ones.
 */
export async function openSendFilesDialog(
  store: ReturnType<typeof useStore>,
  paths: readonly string[],
): Promise<void> {
  store.get(transfersProvider.notifier).reset();
  const { result } = openDialog<void>(
    (handle) => <SendFilesDialog initialPaths={paths} onClose={() => handle.close()} />,
    {
      barrierDismissible: false,
      testId: 'send-files-dialog-surface',
      paperSxForScreen: largeDialogPaperSx(900),
    },
  );
  await result;
}
