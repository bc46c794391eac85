import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useRef, useState } from 'react';
import type { FileSystem } from '@/platform/file-system';
import { usePlatform } from '@/providers/platform';
import {
  DesktopFileSelector,
  type PickChoice,
  type PickOptions,
  type SelectedFile,
} from '@/services/desktop-file-selector';
import { failureText } from '@/utils/failures';
import { formatBytes } from '@/utils/format';
import { Logger } from '@/utils/logger';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const log = new Logger('FilePicker');

/**
 * Picks files; a failure of the picker is logged and shown, and counts as a cancel, so it
 * never escapes as an unhandled error and the caller's busy state always ends. With
 * `failureTitle` the alert bears that title and the failure's own text.
 */
export async function pickFilesReportingFailure(
  fileSystem: FileSystem,
  options?: PickOptions,
  failureTitle?: string,
): Promise<SelectedFile[] | null> {
  try {
    return await DesktopFileSelector.pickFiles(fileSystem, options);
  } catch (error) {
    log.e(`选择文件失败: ${failureText(error)}`);
    if (failureTitle) void showAlertDialog(failureTitle, failureText(error));
    else
      void showAlertDialog('错误', `选择文件失败：${localizeUserFacingText(failureText(error))}`);
    return null;
  }
}

/** Bytes of the picked files copied so far; null while nothing is being copied. */
export interface FilePickProgress {
  readonly done: number;
  readonly total: number;
}

export interface FilePicker {
  /**
   * Opens the picker and copies the chosen files in; null when cancelled or failed (shown,
   * under `failureTitle` when given).
   */
  pick(choice?: PickChoice, failureTitle?: string): Promise<SelectedFile[] | null>;
  readonly progress: FilePickProgress | null;
  /** Stops a copy that is running; the pick then ends as cancelled. */
  cancel(): void;
}

/**
 * The file picker of a screen (the file transfer page, the send dialog, message attachments),
 * with the progress of copying the picked files in, for `FilePickProgressBar`. The copy stops
 * when the screen goes.
 */
export function useFilePicker(): FilePicker {
  const { fileSystem } = usePlatform();
  const mounted = useMountedRef();
  const [progress, setProgress] = useState<FilePickProgress | null>(null);
  const running = useRef<AbortController | null>(null);

  const pick = useCallback(
    async (choice: PickChoice = {}, failureTitle?: string) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      try {
        return await pickFilesReportingFailure(
          fileSystem,
          {
            ...choice,
            signal: controller.signal,
            onProgress: (done, total) => {
              if (!mounted.current) controller.abort();
              else if (running.current === controller) setProgress({ done, total });
            },
          },
          failureTitle,
        );
      } finally {
        if (running.current === controller) {
          running.current = null;
          if (mounted.current) setProgress(null);
        }
      }
    },
    [fileSystem, mounted],
  );

  const cancel = useCallback(() => running.current?.abort(), []);
  return { pick, progress, cancel };
}

/** The copy of picked files: a bar, the bytes so far and a cancel button. */
export function FilePickProgressBar({
  progress,
  onCancel,
}: {
  readonly progress: FilePickProgress | null;
  readonly onCancel: () => void;
}) {
  if (progress === null) return null;
  const percent = progress.total > 0 ? Math.floor((progress.done * 100) / progress.total) : 100;
  return (
    <div
      data-testid="file-pick-progress"
      role="status"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, marginBottom: 4 }}>
          正在导入文件 {percent}%（{formatBytes(progress.done) || '0 B'} /{' '}
          {formatBytes(progress.total) || '0 B'}）
        </div>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label="导入进度"
          data-testid="file-pick-progress-bar"
        />
      </div>
      <Button size="small" data-testid="file-pick-cancel" onClick={onCancel}>
        取消
      </Button>
    </div>
  );
}
