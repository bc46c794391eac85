/*
 * Shows a connection status view while the client state maps to a status, and the share list from
 * `webDavControllerProvider` once it maps to null. Edits run one way: a row menu or a dialog
 * collects the input, a controller method gets it, and the page redraws from the controller's
 * state, keeping no share list of its own. Rename, directory change, delete and refresh go through
 * `run`, which turns a failure into a snack bar; the add dialog catches its own failure and shows
 * it inside the form. Answers from dialogs and pickers are used only while the page or dialog that
 * asked is still there.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import {
  CircleAlert,
  CircleCheck,
  CircleHelp,
  CircleStop,
  EllipsisVertical,
  FolderOpen,
  FolderPlus,
  FolderSymlink,
  FolderX,
  Lock,
  Plus,
  RefreshCw,
  TriangleAlert,
} from 'lucide-react';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DriveShare } from '@/models/drive-share';
import { isWebDavPhaseBusy, type WebDavRuntimeState } from '@/models/webdav/webdav-runtime-state';
import { ipnStateProvider } from '@/providers/ipn';
import { webDavControllerProvider } from '@/providers/webdav';
import { usePlatform } from '@/providers/platform';
import { safeWebDavError } from '@/viewmodels/webdav-controller';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { PullSpinner } from '@/widgets/pull-spinner';
import { DesktopFileSelector } from '@/services/desktop-file-selector';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import {
  AdaptiveHeaderIconButton,
  AdaptivePageBar,
  scaffoldFrameStyle,
} from '@/widgets/adaptive-scaffold';
import { appElevatedCardDecoration } from '@/widgets/app-card-style';
import { showDeleteConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import { AppEmptyStateIcon, appEmptyStateTitleStyle } from '@/widgets/empty-state-style';
import { showDialog, showSnackBar, type OverlayHandle } from '@/widgets/overlay-host';
import {
  PelzoConnectionStatusView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useScreenNarrowerThan } from '@/widgets/use-screen-width';
import { showUsageHelp } from '@/screens/webdav/webdav-usage-help';

/**
 * The anchors make the whole name match, and the letters are ASCII only. `docs_1 (old)` passes,
 * while `my-docs` fails on the hyphen and `文档` fails on both characters. Spaces are allowed, so a
 * name made of nothing but spaces would match if it were not trimmed first.
 */
const SHARE_NAME_PATTERN = /^[A-Za-z0-9_() ]+$/;

/** The add dialog's own check of a share name; null when it passes. */
export function validateShareNameInput(name: string): string | null {
  // The check runs on the trimmed text, so `"  docs "` passes as `docs`. The trimmed value is not
  // returned; a caller that stores the name has to trim it again, as `submit` does.
  const trimmed = name.trim();
  // Tested before the pattern so that an empty or blank field asks for a name. The pattern needs
  // at least one character and would otherwise report it as a bad character.
  if (trimmed === '') return '请输入共享名称';
  if (!SHARE_NAME_PATTERN.test(trimmed)) return '共享名称只能包含字母、数字、空格、下划线和圆括号';
  return null;
}

/**
 * What a failed edit shows: a platform or file-system failure's own message (never its code,
 * details or path); any other failure's text made readable, local paths hidden.
 */
const errorText = (error: unknown) => localizeUserFacingText(safeWebDavError(error));

export interface WebDavSettingsPageProps {
  readonly onBack: () => void;
}

/** 文件共享: whether this device may share folders over WebDAV, its shares and how to mount them. */
export function WebDavSettingsPage({ onBack }: WebDavSettingsPageProps) {
  const theme = useTheme();
  const ipnState = useAtomValue(ipnStateProvider);
  // Null means there is nothing to report about the connection, and only then is `SharingBody`
  // mounted. If a status appears later, the body unmounts and its `mounted` ref makes any pending
  // dialog answer fall away.
  const status = pelzoConnectionStatusForState(ipnState);
  return (
    <div data-testid="webdav_settings_view" style={scaffoldFrameStyle(theme)}>
      {status !== null ? (
        <>
          <PageBar onBack={onBack} actions={null} />
          <main style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 32 }}>
            <PelzoConnectionStatusView status={status} />
          </main>
        </>
      ) : (
        <SharingBody onBack={onBack} />
      )}
    </div>
  );
}

/**
 * Both branches of the page use this bar, so the title and back button stay the same while the
 * body changes. A null `actions` leaves the add and help buttons out.
 */
function PageBar({
  onBack,
  actions,
}: {
  readonly onBack: () => void;
  readonly actions: ReactNode;
}) {
  return <AdaptivePageBar title="文件共享" onBack={onBack} actions={actions} />;
}

/**
 * Holds the page's actions. Only the `refreshing` flag is local; shares, phase and permissions
 * come from the controller's state.
 */
function SharingBody({ onBack }: { readonly onBack: () => void }) {
  const store = useStore();
  const mounted = useMountedRef();
  const state = useAtomValue(webDavControllerProvider);
  const { fileSystem } = usePlatform();
  // Looked up at call time rather than once per render, because a dialog may stay open across
  // several renders before its answer is sent.
  const controller = () => store.get(webDavControllerProvider.notifier);
  const [refreshing, setRefreshing] = useState(false);
  const narrow = useScreenNarrowerThan(520);

  // Never rejects: a failure ends here as a snack bar, or silently if the page has gone. Callers
  // can therefore await it without a catch, and code after it runs on failure too.
  const run = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      if (mounted.current) showSnackBar({ message: errorText(error) });
    }
  };

  // A pull or the button (mouse and remote): the controller brings the shares in line.
  const refresh = async () => {
    // Disables the refresh button until the controller settles, whether a pull or a click started
    // the work.
    setRefreshing(true);
    try {
      await run(() => controller().reconcile());
    } finally {
      // Reached after success and failure alike, so the button cannot stay disabled after a failed
      // reconcile.
      if (mounted.current) setRefreshing(false);
    }
  };

  // The controller call is passed in without `run`, on purpose: its rejection has to reach the
  // dialog's own catch, which keeps the form open with the typed values. Wrapped in `run`, a
  // refusal would look like success and close the dialog.
  const addShare = () =>
    void showDialog<void>((handle) => (
      <AddShareDialog handle={handle} onAdd={(share) => controller().addShare(share)} />
    ));

  const rename = async (share: DriveShare) => {
    const text = await showDialog<string>((handle) => (
      <RenameDialog handle={handle} share={share} />
    ));
    // Undefined means the dialog was cancelled. The test is against undefined, not truthiness, so
    // an empty string still counts as an answer and goes to the controller.
    if (text !== undefined && mounted.current) {
      // The old name identifies the share to the controller; the text from the dialog is the new
      // one.
      await run(() => controller().renameShare(share.name, text));
    }
  };

  const replaceDirectory = async (share: DriveShare) => {
    // Probes the current directory so the picker can open there. A failed probe counts as missing,
    // which lets the user pick a replacement for a folder that was deleted or cannot be read: for
    // a vanished `/data/docs`, the picker receives null instead of that path.
    const exists = await fileSystem
      .entryType(share.path)
      .then((t) => t === 'directory')
      .catch(() => false);
    const picked = await DesktopFileSelector.getDirectoryPath(
      fileSystem,
      exists ? share.path : null,
    );
    // A dismissed picker yields nothing and leaves the share as it was. The whole share is passed
    // here, while rename and delete pass just its name.
    if (picked && mounted.current) await run(() => controller().updateSharePath(share, picked));
  };

  const confirmDelete = async (share: DriveShare) => {
    const ok = await showDeleteConfirmationDialog(
      `停止共享“${share.name}”？本地目录和文件不会被删除。`,
      '删除共享',
    );
    // The controller is called only after a confirmed answer, and gets the name the share had when
    // its menu was used.
    if (ok && mounted.current) await run(() => controller().removeShare(share.name));
  };

  // The add button appears only while the state allows another share. Both layouts use the same
  // handler and test id; a narrow screen gets the icon, a wider one the labelled button. Help
  // stays available either way.
  const actions = (
    <>
      {state.canAddShare &&
        (narrow ? (
          <Tooltip title="添加共享目录">
            <IconButton aria-label="添加共享目录" data-testid="webdav-add-share" onClick={addShare}>
              <FolderPlus size={22} />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="添加共享目录">
            <Button
              variant="contained"
              startIcon={<Plus size={18} />}
              data-testid="webdav-add-share"
              onClick={addShare}
            >
              添加共享
            </Button>
          </Tooltip>
        ))}
      <AdaptiveHeaderIconButton
        icon={<CircleHelp />}
        tooltip="使用帮助"
        testId="webdav-help"
        onPressed={showUsageHelp}
      />
    </>
  );

  // Locks the menu of every row while the service is changing phase, so no rename, directory
  // change or delete can be started from a row in the middle of it.
  const busy = isWebDavPhaseBusy(state.phase);
  // The pull spinner follows the promise of `refresh`, which resolves even when reconcile fails. A
  // disabled button fires no mouse events, so the span around the refresh button gives the tooltip
  // an element that still does. Rows are keyed by name, which means names must be unique in the
  // list and a renamed share gets a fresh row.
  return (
    <>
      <PageBar onBack={onBack} actions={actions} />
      <main style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh} pullingContent="" refreshingContent={<PullSpinner />}>
          <div
            data-testid="webdav-scroll"
            style={{
              height: '100%',
              overflow: 'auto',
              padding: 16,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div style={{ alignSelf: 'flex-end' }}>
              <Tooltip title="刷新">
                <span>
                  <IconButton
                    aria-label="刷新"
                    data-testid="webdav-refresh"
                    disabled={refreshing}
                    onClick={() => void refresh()}
                  >
                    <RefreshCw size={18} />
                  </IconButton>
                </span>
              </Tooltip>
            </div>
            {state.shares.length === 0 ? (
              <EmptyState state={state} />
            ) : (
              <div style={{ maxWidth: 1200, width: '100%', margin: '0 auto' }}>
                <StatusCard state={state} />
                <h3>共享目录</h3>
                {state.shares.map((share) => (
                  <ShareRow
                    key={share.name}
                    share={share}
                    unavailable={state.unavailableShareNames.has(share.name)}
                    busy={busy}
                    onRename={() => void rename(share)}
                    onReplace={() => void replaceDirectory(share)}
                    onDelete={() => void confirmDelete(share)}
                  />
                ))}
              </div>
            )}
          </div>
        </PullToRefresh>
      </main>
    </>
  );
}

/**
 * Stands in for the status card and the list when there are no shares. The order of the cases
 * matters: a busy phase is tested first, so the page does not announce that sharing is unavailable
 * while the service is still being checked.
 */
function EmptyState({ state }: { readonly state: WebDavRuntimeState }) {
  const theme = useTheme();
  const { scheme } = theme;
  let indicator: ReactNode;
  let title: string;
  let message: string;
  if (isWebDavPhaseBusy(state.phase)) {
    indicator = <CircularProgress size={66} />;
    title = '正在检查文件共享';
    message = '正在获取文件共享服务状态和使用权限…';
  } else if (!state.sharingAllowed) {
    indicator = <AppEmptyStateIcon icon={Lock} color={scheme.primary} />;
    title = '文件共享不可用';
    // The controller's last error takes priority over the general explanation, which is used only
    // when that error is null or undefined.
    message = localizeUserFacingText(
      state.lastError ?? '当前网络未开启文件共享服务，或当前设备没有使用权限。',
    );
  } else {
    indicator = <AppEmptyStateIcon icon={FolderSymlink} color={scheme.primary} />;
    title = '暂无共享目录';
    message = '';
  }
  return (
    <div
      data-testid="webdav-empty-state"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {indicator}
      <div style={{ maxWidth: 560, marginTop: 16 }}>
        <div data-testid="webdav-empty-title" style={appEmptyStateTitleStyle(theme)}>
          {title}
        </div>
        <div
          data-testid="webdav-empty-message"
          style={{ marginTop: 6, color: scheme.onSurfaceVariant }}
        >
          {message}
        </div>
      </div>
    </div>
  );
}

/**
 * Rendered only when there is at least one share; with none, `EmptyState` reports the phase
 * instead.
 */
function StatusCard({ state }: { readonly state: WebDavRuntimeState }) {
  const theme = useTheme();
  // Typed as a record over the phase union, so adding a phase fails to compile until it has a row
  // here. `degraded` covers two cases: with no unavailable names the text blames the registered
  // address, and with one or more it says that some shares are unavailable.
  const rows: Record<WebDavRuntimeState['phase'], [ReactNode, string]> = {
    running: [<CircleCheck key="i" color="#43A047" />, '文件共享已启用'],
    starting: [<RefreshCw key="i" color="#1E88E5" />, '正在启动'],
    registering: [<RefreshCw key="i" color="#1E88E5" />, '正在启动'],
    stopping: [<RefreshCw key="i" color="#FB8C00" />, '正在关闭'],
    degraded: [
      <TriangleAlert key="i" color="#FB8C00" />,
      state.unavailableShareNames.size === 0 ? '后端注册地址异常' : '部分共享不可用',
    ],
    error: [<CircleAlert key="i" color="#E53935" />, '启动失败'],
    stopped: [<CircleStop key="i" color="#9E9E9E" />, '文件共享未启用'],
  };
  const [icon, text] = rows[state.phase];
  return (
    <div
      data-testid="webdav-status-card"
      style={{
        ...appElevatedCardDecoration(theme, 16),
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        padding: 16,
      }}
    >
      {icon}
      <div style={{ flex: 1 }}>
        <div>{text}</div>
        {state.lastError && <div style={{ fontSize: 12 }}>{state.lastError}</div>}
      </div>
      {isWebDavPhaseBusy(state.phase) && <CircularProgress size={20} />}
    </div>
  );
}

/**
 * One share with its menu. The row changes nothing itself: each menu item calls back into
 * `SharingBody`, which opens the dialog or picker and talks to the controller.
 */
function ShareRow({
  share,
  unavailable,
  busy,
  onRename,
  onReplace,
  onDelete,
}: {
  readonly share: DriveShare;
  readonly unavailable: boolean;
  readonly busy: boolean;
  readonly onRename: () => void;
  readonly onReplace: () => void;
  readonly onDelete: () => void;
}) {
  const { scheme } = useTheme();
  // Doubles as the menu's open flag: the clicked button while open, null while closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so that the menu is not left open behind the dialog
  // or picker that the action brings up.
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // An unavailable share keeps its full menu, because picking a directory again is how the user
  // repairs it; only the wording of that item changes. The zero `minWidth` lets the text column
  // shrink below the width of a long path, leaving room for the menu button.
  return (
    <div
      data-testid={`webdav-share-${share.name}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 12,
        border: unavailable ? `1px solid ${scheme.error}` : undefined,
        background: unavailable ? `color-mix(in srgb, ${scheme.error} 8%, transparent)` : undefined,
      }}
    >
      {unavailable ? <FolderX color={scheme.error} /> : <FolderSymlink />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          {share.name}{' '}
          {unavailable && <span style={{ color: scheme.error, fontSize: 12 }}>目录不存在</span>}
        </div>
        <div style={{ fontSize: 12, color: unavailable ? scheme.error : scheme.onSurfaceVariant }}>
          {share.path}
        </div>
      </div>
      <Tooltip title="显示菜单">
        <span>
          <IconButton
            aria-label="显示菜单"
            disabled={busy}
            onClick={(e) => setAnchor(e.currentTarget)}
          >
            <EllipsisVertical size={20} />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="replace-directory" onClick={pick(onReplace)}>
          {unavailable ? '重新选择目录' : '更换目录'}
        </MenuItem>
        <MenuItem data-testid="rename" onClick={pick(onRename)}>
          重命名
        </MenuItem>
        <MenuItem data-testid="delete" onClick={pick(onDelete)}>
          删除
        </MenuItem>
      </Menu>
    </div>
  );
}

/**
 * The dialog's whole state in one object, so that a value and the errors tied to it change in the
 * same update. A null error means there is nothing to show for it.
 */
interface AddForm {
  readonly name: string;
  readonly path: string;
  readonly nameError: string | null;
  readonly pathError: string | null;
  readonly submitError: string | null;
  readonly submitting: boolean;
}

/**
 * Collects a name and a directory, then waits for `onAdd`. The dialog closes only after the add
 * succeeds; a refusal leaves it open with the input intact.
 */
function AddShareDialog({
  handle,
  onAdd,
}: {
  readonly handle: OverlayHandle<void>;
  readonly onAdd: (share: DriveShare) => Promise<void>;
}) {
  const { scheme } = useTheme();
  const { fileSystem } = usePlatform();
  const [form, setForm] = useState<AddForm>({
    name: '',
    path: '',
    nameError: null,
    pathError: null,
    submitError: null,
    submitting: false,
  });
  // The button was disabled while the add ran, which took the focus away; a refusal puts it
  // back, so the keyboard and the remote carry on from there.
  const submitButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Runs after the render that enabled the button again, since a disabled button cannot take
    // focus. `submit` resets the error to null first, so the same refusal twice in a row still
    // counts as a change and moves the focus again.
    if (form.submitError !== null) submitButton.current?.focus();
  }, [form.submitError]);

  const chooseFolder = async () => {
    const picked = await DesktopFileSelector.getDirectoryPath(fileSystem, null);
    // The dialog may have been closed while the picker was open. The functional update keeps
    // whatever was typed in the name field meanwhile.
    if (picked && !handle.closed) {
      setForm((f) => ({ ...f, path: picked, pathError: null, submitError: null }));
    }
  };

  const submit = async () => {
    // Both fields are checked before returning, so one press reports both problems. With the name
    // `docs` and no directory, `nameError` is null, `pathError` is set and `onAdd` is not called.
    const nameError = validateShareNameInput(form.name);
    const pathError = form.path.trim() === '' ? '请选择要共享的目录' : null;
    if (nameError || pathError) {
      setForm((f) => ({ ...f, nameError, pathError, submitError: null }));
      return;
    }
    // Both field errors are null by now, so this clears old ones while it locks the buttons
    // against a second submit.
    setForm((f) => ({ ...f, nameError, pathError, submitting: true, submitError: null }));
    try {
      // Trims again because validation only judged the trimmed text; `" docs "` is sent as `docs`.
      await onAdd(new DriveShare(form.name.trim(), form.path.trim()));
      if (!handle.closed) handle.close();
    } catch (error) {
      // Unlocks the buttons and shows the reason, keeping name and path for another try. After
      // success `submitting` stays true, as the dialog is going away.
      if (!handle.closed)
        setForm((f) => ({ ...f, submitting: false, submitError: errorText(error) }));
    }
  };

  // The path field is read-only, so its value comes only from the picker. Its helper text falls
  // back to a single space, which reserves the line and keeps the layout from jumping when an
  // error appears.
  return (
    <div data-testid="webdav-add-dialog">
      <DialogTitle>添加共享目录</DialogTitle>
      <DialogContent sx={{ width: 480, maxWidth: '100%', boxSizing: 'border-box' }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="共享名称"
          value={form.name}
          error={form.nameError !== null}
          helperText={form.nameError ?? '可使用字母、数字、下划线'}
          onChange={(e) => {
            const name = e.target.value;
            // Typing removes the old complaint without checking the new text; the next check comes
            // on submit.
            setForm((f) => ({ ...f, name, nameError: null, submitError: null }));
          }}
          slotProps={{ htmlInput: { 'data-testid': 'webdav-add-name' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="选择目录"
          value={form.path}
          error={form.pathError !== null}
          helperText={form.pathError ?? ' '}
          slotProps={{
            htmlInput: { readOnly: true, 'data-testid': 'webdav-add-path' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="选择目录">
                    <IconButton
                      aria-label="选择目录"
                      data-testid="webdav-add-pick"
                      onClick={() => void chooseFolder()}
                    >
                      <FolderOpen size={20} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {form.submitError && (
          <div data-testid="webdav-add-error" style={{ color: scheme.error, marginTop: 8 }}>
            {form.submitError}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={form.submitting} onClick={() => handle.close()}>
          取消
        </Button>
        <Button
          variant="contained"
          ref={submitButton}
          disabled={form.submitting}
          data-testid="webdav-add-submit"
          onClick={() => void submit()}
        >
          {form.submitting ? <CircularProgress size={18} /> : '添加'}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * Resolves with the text exactly as typed, or with undefined when cancelled. It does not wait for
 * the rename: it closes at once, and a failure shows later as a snack bar through `run`.
 */
function RenameDialog({
  handle,
  share,
}: {
  readonly handle: OverlayHandle<string>;
  readonly share: DriveShare;
}) {
  // Starts from the current name, so saving without an edit returns that same name.
  const [text, setText] = useState(share.name);
  return (
    <div data-testid="webdav-rename-dialog">
      <DialogTitle>重命名共享</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="新名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>取消</Button>
        <Button variant="contained" onClick={() => handle.close(text)}>
          保存
        </Button>
      </DialogActions>
    </div>
  );
}
