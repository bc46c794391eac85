/*
 * Lists the received files and runs batch deletes and moves on the selected ones. The selection is
 * a set of file keys, matched against the current list on each render; the work on the files is
 * done by a ReceivedFilesInbox, which reports the keys that succeeded and the names that failed. A
 * small reducer tracks the running batch, and while it is not idle the selection controls and
 * batch buttons are disabled. Each batch awaits work that can outlast the view, so the mounted ref
 * is checked before state is touched again.
 */
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { CheckSquare, CircleCheck, FolderInput, Inbox, Trash2, X } from 'lucide-react';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useReducer, useState } from 'react';
import type { AwaitingFile } from '@/models/file-transfer';
import { failedNamesText } from '@/models/transfers/received-files';
import { usePlatform } from '@/providers/platform';
import {
  filesSavedProvider,
  filesWaitingProvider,
  ipnServiceProvider,
  ipnStateNotifierProvider,
} from '@/providers/ipn';
import { withOpacity } from '@/theme-color';
import { failureText } from '@/utils/failures';
import { formatBytes } from '@/utils/format';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveListSection, AdaptiveListTile } from '@/widgets/adaptive-lists';
import { showAdaptiveToast } from '@/widgets/adaptive-popups';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showDestructiveConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import { AppEmptyStateIcon, appEmptyStateTitleStyle } from '@/widgets/empty-state-style';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { ReceivedFilesInbox } from '@/viewmodels/received-files-inbox';

/**
 * The selection uses the inbox's own key function, so the keys in a batch result can be looked up
 * in it directly.
 */
const keyOf = ReceivedFilesInbox.keyOf;

/**
 * The block display is needed because overflow and ellipsis have no effect on an inline span.
 */
const ONE_LINE = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** The inbox's batch state: idle, deleting, or moving with its running count. */
type Batch =
  | { readonly kind: 'idle' }
  | { readonly kind: 'deleting' }
  | { readonly kind: 'moving'; readonly processed: number; readonly total: number };

type BatchAction =
  | { readonly type: 'delete' }
  | { readonly type: 'move'; readonly total: number }
  | { readonly type: 'step'; readonly processed: number }
  | { readonly type: 'done' };

/**
 * Starting a batch does not look at the current state; the callers check for idle first. A move of
 * 3 files goes from moving 0/3 through its steps to idle.
 */
function batchReducer(state: Batch, action: BatchAction): Batch {
  switch (action.type) {
    case 'delete':
      return { kind: 'deleting' };
    case 'move':
      return { kind: 'moving', processed: 0, total: action.total };
    case 'step':
      // A step outside a move is dropped, so a late one cannot bring back the progress display
      // after the batch is done.
      return state.kind === 'moving' ? { ...state, processed: action.processed } : state;
    case 'done':
      return { kind: 'idle' };
  }
}

/** The next painted frame, so every step of the running count is seen. */
function nextFrame(): Promise<void> {
  // Resolves with no value, from within the animation frame callback.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The received files: select some or all, delete them or move them to the downloads folder. */
export function FilesWaitingView() {
  const store = useStore();
  const mounted = useMountedRef();
  const theme = useTheme();
  const { scheme } = theme;
  const files = useAtomValue(filesWaitingProvider);
  const saved = useAtomValue(filesSavedProvider);
  // Holds keys and not file objects, so a selection survives when the list is replaced by new
  // objects for the same files.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [batch, dispatch] = useReducer(batchReducer, { kind: 'idle' });
  const [measure, size] = useWidgetSize();
  const busy = batch.kind !== 'idle';
  const { fileSystem } = usePlatform();

  // Built once per store and file system. The notifier is looked up on each call and not captured,
  // so the callbacks act on the one current at that moment.
  const inbox = useMemo(() => {
    const ipn = store.get(ipnServiceProvider);
    const state = () => store.get(ipnStateNotifierProvider.notifier);
    return new ReceivedFilesInbox({
      fileSystem,
      deleteReceivedFile: (f) => state().deleteReceivedFile(f),
      deleteFileByName: (name) => state().deleteFile(name),
      getFilePath: (name) => state().getFilePath(name),
      saveFileTo: (name, path) => ipn.saveFile(name, path),
      // The saved mark is matched by name, so a name left behind here would mark a later file of
      // the same name as saved.
      forgetSaved: (name) => store.get(filesSavedProvider.notifier).remove(name),
    });
  }, [store, fileSystem]);

  // Keys whose files have left the inbox drop out here without being removed from the set: with a
  // and b selected and a gone from the list, this holds only b and the count reads 1. Use this
  // list, not the set's size, for counts and batches.
  const selected = files.filter((f) => selection.has(keyOf(f)));
  const toggle = (file: AwaitingFile) => {
    const key = keyOf(file);
    // Set.delete returns false when the key was absent, and then the key is added. The copy is
    // needed because React skips the update when it is given the same set.
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  };

  // Asks first, deletes, then drops only the deleted files from the selection. Declining the
  // dialog leaves the batch idle and the selection untouched.
  const deleteSelected = async () => {
    if (busy || selected.length === 0) return;
    // The number in the question and the files deleted come from this one list, even if files
    // arrive while the dialog is open.
    const batchFiles = selected;
    const ok = await showDestructiveConfirmationDialog(
      '批量删除',
      `将在收件箱删除已选择的 ${batchFiles.length} 个文件，此操作无法撤销。`,
      '删除所选文件？',
    );
    if (!ok || !mounted.current) return;
    dispatch({ type: 'delete' });
    const result = await inbox.deleteFiles(batchFiles);
    if (!mounted.current) return;
    const done = new Set(result.doneKeys);
    // Files that failed stay selected, ready for another try: with three selected and one failure,
    // one key remains. The update starts from the current set and not from the one this function
    // closed over.
    setSelection((current) => new Set([...current].filter((k) => !done.has(k))));
    if (result.doneKeys.length > 0) showAdaptiveToast(`已删除 ${result.doneKeys.length} 个文件`);
    // A partly successful batch shows both the toast and this dialog, which is not awaited, so the
    // batch ends while it is still open.
    if (result.failedNames.length > 0) {
      void showAlertDialog('部分文件删除失败', failedNamesText(result.failedNames));
    }
    dispatch({ type: 'done' });
  };

  // Needs no confirmation, unlike deleting. Progress comes through a callback whose result tells
  // the inbox whether to go on, so leaving the view stops the batch at the next report.
  const moveSelected = async () => {
    if (busy || selected.length === 0) return;
    const batchFiles = selected;
    dispatch({ type: 'move', total: batchFiles.length });
    try {
      const result = await inbox.moveFiles(batchFiles, async (processed) => {
        if (!mounted.current) return false;
        dispatch({ type: 'step', processed });
        // Without this wait, quick moves could be batched into one render and the count would
        // jump. The view may go away during the frame, hence the second mounted check.
        await nextFrame();
        return mounted.current;
      });
      // A stopped batch ends without messages and keeps the selection; the finally block still
      // returns it to idle if the view is there.
      if (result.stopped || !mounted.current) return;
      // Clears everything, failed files included, whereas deleting keeps the failures selected.
      // The dialog below is where the failed names are shown.
      setSelection(new Set());
      if (result.doneKeys.length > 0) {
        showAdaptiveToast(`已移动 ${result.doneKeys.length} 个文件到“下载”文件夹`);
      }
      if (result.failedNames.length > 0) {
        void showAlertDialog('部分文件移动失败', failedNamesText(result.failedNames));
      }
    } catch (error) {
      // Reached when the batch as a whole throws; failures of single files arrive in failedNames
      // instead.
      if (mounted.current) void showAlertDialog('错误', `批量移动文件失败：${failureText(error)}`);
    } finally {
      // Also runs after the early return and after an error, so the controls do not stay disabled.
      if (mounted.current) dispatch({ type: 'done' });
    }
  };

  // The selection count wins over the other two texts. It rests on files still in the list, so
  // once the selected ones are gone the line falls back to the total or to the empty hint.
  const countLine =
    selected.length > 0 ? (
      <span style={{ color: scheme.primary }}>已选择 {selected.length} 个文件</span>
    ) : files.length === 0 ? (
      '其它设备发送给您的文件会显示在这里'
    ) : (
      `${files.length} 个文件已收到，暂存于应用收件箱；选择后点击“移动”保存到设备“下载”文件夹`
    );
  // Before the first measurement the size is missing and counts as 0, so the header starts as a
  // column and becomes a row from 620 upwards. The width is the header's own, not the window's.
  const wideHeader = (size?.width ?? 0) >= 620;

  // Cancel and select-all share one place, chosen by whether anything is selected. The delete
  // button sits in a span so that its tooltip still works while it is disabled.
  return (
    <div
      data-testid="files-waiting-view"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div
        ref={measure}
        style={{
          display: 'flex',
          flexDirection: wideHeader ? 'row' : 'column',
          gap: 8,
          alignItems: wideHeader ? 'center' : 'stretch',
        }}
      >
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>收件箱</div>
          <div data-testid="file-inbox-summary" style={{ fontSize: 13 }}>
            {countLine}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {selected.length > 0 ? (
            <AdaptiveButton
              textButton
              onPressed={busy ? undefined : () => setSelection(new Set())}
              testId="file-inbox-cancel-selection"
            >
              <X size={16} /> 取消选择
            </AdaptiveButton>
          ) : (
            <AdaptiveButton
              textButton
              onPressed={
                busy || files.length === 0
                  ? undefined
                  : () => setSelection(new Set(files.map(keyOf)))
              }
              testId="file-inbox-select-all"
            >
              <CheckSquare size={16} /> 全选
            </AdaptiveButton>
          )}
          <AdaptiveButton
            onPressed={busy || selected.length === 0 ? undefined : () => void moveSelected()}
            testId="file-inbox-move-selected"
          >
            {batch.kind === 'moving' ? (
              <>
                <CircularProgress size={16} /> 正在移动 {batch.processed}/{batch.total}
              </>
            ) : (
              <>
                <FolderInput size={19} /> 移动
              </>
            )}
          </AdaptiveButton>
          <Tooltip title="删除所选文件">
            <span>
              <IconButton
                aria-label="删除所选文件"
                data-testid="file-inbox-delete-selected"
                disabled={busy || selected.length === 0}
                onClick={() => void deleteSelected()}
              >
                <Trash2
                  size={20}
                  color={busy || selected.length === 0 ? undefined : scheme.error}
                />
              </IconButton>
            </span>
          </Tooltip>
        </div>
      </div>
      {files.length === 0 ? (
        <div
          data-testid="file-inbox-empty"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            padding: 32,
          }}
        >
          <AppEmptyStateIcon icon={Inbox} color={scheme.primary} />
          <div style={appEmptyStateTitleStyle(theme)}>暂无收到的文件</div>
        </div>
      ) : (
        <AdaptiveListSection testId="file-inbox-list">
          {files.map((file, index) => {
            // Checkbox and row both toggle by this key, and both are blocked during a batch, so
            // the selection cannot change under it. The saved tick goes by file name instead.
            const key = keyOf(file);
            const isSelected = selection.has(key);
            // The index keeps React keys distinct when two files share a key. Such files are
            // selected together: one click on either makes the count 2.
            return (
              <div
                key={`${key}\u0000${index}`}
                style={{ display: 'flex', alignItems: 'center', paddingLeft: 4 }}
              >
                <Checkbox
                  checked={isSelected}
                  disabled={busy}
                  onChange={() => toggle(file)}
                  slotProps={{
                    input: {
                      'aria-label': file.name,
                      'data-testid': `file-inbox-checkbox-${key}`,
                    } as object,
                  }}
                />
                <div data-file-name={file.name} style={{ flex: 1, minWidth: 0 }}>
                  <AdaptiveListTile
                    testId={`file-inbox-row-${key}`}
                    title={<span style={ONE_LINE}>{file.name}</span>}
                    subtitle={formatBytes(file.size)}
                    trailing={
                      saved.includes(file.name) ? (
                        <CircleCheck size={18} color="#43A047" aria-label="已保存" />
                      ) : undefined
                    }
                    tileColor={isSelected ? withOpacity(scheme.primary, 0.035) : undefined}
                    contentPadding="8px 12px 8px 4px"
                    onTap={busy ? undefined : () => toggle(file)}
                  />
                </div>
              </div>
            );
          })}
        </AdaptiveListSection>
      )}
    </div>
  );
}
