/*
 * Lists the subnet routes this device advertises and lets the user add, edit or delete them. The
 * route being edited lives in the routing provider, while the unsaved field texts live in the
 * editor's own reducer. Opening the editor first writes the provider fields, which the editor
 * reads once as it mounts; closing it must clear them again, whether it was shown as a bottom
 * sheet or as a panel inside the page. Saving and deleting go through the provider's notifier, and
 * the list follows the provider state.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { CircleHelp, CircleMinus, Pencil, Plus, Trash2, X } from 'lucide-react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { BackendState } from '@/models/backend-state';
import { useCloseOnBack } from '@/navigation/navigator-view';
import { isValidCIDR, subnetRouteSaveErrorMessage } from '@/models/network/subnet-routes';
import { backendStateProvider, ipnStateProvider } from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { subnetRoutingLoadingProvider, subnetRoutingProvider } from '@/providers/network';
import { failureMessage, failureText } from '@/utils/failures';
import { NOT_RUNNING_NOTHING_DONE } from '@/viewmodels/network-sources';
import { AdaptiveTextFormField } from '@/widgets/adaptive-text-fields';
import { AdaptiveHeaderIconButton, AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { LoadingIndicator } from '@/widgets/adaptive-status';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { appCardBorder } from '@/widgets/app-card-style';
import { showDeleteConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import {
  largeDialogPaperSx,
  openBottomSheet,
  openDialog,
  showDialog,
} from '@/widgets/overlay-host';
import {
  PelzoNotRunningView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { TextController } from '@/widgets/text-controller';
import { focusNextInOrder } from '@/widgets/tv-focus';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useNavigationRail } from '@/widgets/use-navigation-rail';

export interface SubnetRoutingPageProps {
  readonly onBack: () => void;
}

/** 作为子网网关: the routes this device advertises, with their editor. */
export function SubnetRoutingPage({ onBack }: SubnetRoutingPageProps) {
  const backendState = useAtomValue(backendStateProvider);
  const ipnState = useAtomValue(ipnStateProvider);
  // The help action stays available in either backend state; the list and its editor exist only
  // while the backend runs.
  return (
    <AdaptiveScaffold
      title="作为子网网关"
      onBack={onBack}
      testId="subnet-routing-view"
      actions={[
        <AdaptiveHeaderIconButton
          key="help"
          icon={<CircleHelp size={20} />}
          tooltip="使用帮助"
          onPressed={showUsageHelp}
        />,
      ]}
      body={
        backendState === BackendState.running ? (
          <SubnetRoutingBody />
        ) : (
          <PelzoNotRunningView
            featureName="子网网关"
            status={pelzoConnectionStatusForState(ipnState)}
          />
        )
      }
    />
  );
}

/**
 * Holds the route list and decides where the editor appears. It owns the panel's open flag and the
 * duty to clear the provider's editing fields when an editor goes away.
 */
function SubnetRoutingBody() {
  const theme = useTheme();
  const store = useStore();
  const state = useAtomValue(subnetRoutingProvider);
  const loading = useAtomValue(subnetRoutingLoadingProvider);
  // Picks the form of the editor: a panel inside the page when the navigation rail is in use, a
  // bottom sheet otherwise.
  const rail = useNavigationRail();
  const mounted = useMountedRef();
  const [panelOpen, setPanelOpen] = useState(false);
  // Fetched per call, so event handlers use the store's current notifier.
  const notifier = () => store.get(subnetRoutingProvider.notifier);

  // Serves both buttons: a row passes its own route to edit it, and the add button passes an empty
  // string, which the editor reads as adding.
  const editRoute = (route: string) => {
    // Must come before the editor is shown, because the editor takes its first field's text from
    // the provider on mount and does not look again.
    notifier().startEditingRoute(route);
    if (rail) {
      setPanelOpen(true);
      return;
    }
    // The sheet lives in an overlay and not in this component's tree, so panelOpen stays false for
    // it and the panel's cleanup below does not apply.
    const sheet = openBottomSheet<void>(
      (handle) => <EditSubnetRouteDialog onClose={() => handle.close()} />,
      { testId: 'subnet-route-editor-sheet', dragHandle: true, heightFraction: 0.72 },
    );
    // Waits on the sheet's result instead of hooking into one button, so the clearing is tied to
    // the sheet's end and not to how the user ended it.
    void sheet.result.then(() => notifier().stopEditingRoute());
  };
  // The one way to close the panel while the body stays: Back, the scrim, the cancel button and a
  // successful save all arrive here, so the fields and the flag are reset together.
  const closePanel = () => {
    notifier().stopEditingRoute();
    setPanelOpen(false);
  };
  // Back while the panel is open closes it, as the scrim does, and keeps the page.
  useCloseOnBack(panelOpen, closePanel);
  // The panel also goes when the body does (the page left, the backend stopped): the
  // editing fields go with it.
  const panelShown = useRef(panelOpen);
  // Mirrors the flag into a ref for the unmount cleanup, which is created once per store and would
  // otherwise keep seeing the value of its first render, false.
  useEffect(() => {
    panelShown.current = panelOpen;
  }, [panelOpen]);
  useEffect(
    () => () => {
      // Runs only if the panel was open. Without the check, a body that goes away while nothing is
      // being edited would still write to the provider.
      if (panelShown.current) store.get(subnetRoutingProvider.notifier).stopEditingRoute();
    },
    [store],
  );
  // Asks first, then removes the one route named. A failure is reported only while the page is
  // still there; after that it is dropped without notice.
  const deleteRoute = async (route: string) => {
    const confirmed = await showDeleteConfirmationDialog(
      `停止发布子网地址“${route}”？其它子网路由不会被删除。`,
      '删除子网地址',
    );
    if (!confirmed) return;
    try {
      await notifier().deleteRoute(route);
    } catch (error) {
      if (mounted.current) {
        void showAlertDialog(
          '删除子网地址失败',
          `无法删除子网地址“${route}”：${failureText(error)}`,
        );
      }
    }
  };

  // The list scrolls inside a frame of the page's size, so the editor panel and its scrim
  // are measured against the page, however long the list grows.
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div data-testid="subnet-route-scroll" style={{ height: '100%', overflow: 'auto' }}>
        <LoadingIndicator loading={loading}>
          <div style={{ maxWidth: 1200, margin: '0 auto', padding: 16 }}>
            <div
              data-testid="subnet-route-list"
              style={{ border: appCardBorder(theme), borderRadius: 16, overflow: 'hidden' }}
            >
              {state.advertisedRoutes.map((route) => (
                <div
                  key={route}
                  data-testid="subnet-route-row"
                  data-route={route}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    padding: '8px 8px 8px 16px',
                    borderBottom: appCardBorder(theme),
                  }}
                >
                  <span style={{ flex: 1, fontFamily: 'monospace' }}>{route}</span>
                  <IconButton
                    aria-label="编辑"
                    data-testid="subnet-route-edit"
                    onClick={() => editRoute(route)}
                  >
                    <Pencil size={18} />
                  </IconButton>
                  <IconButton
                    aria-label="删除"
                    data-testid="subnet-route-delete"
                    onClick={() => void deleteRoute(route)}
                    sx={{ color: theme.scheme.error }}
                  >
                    <Trash2 size={18} />
                  </IconButton>
                </div>
              ))}
              <ButtonBase
                data-testid="subnet-route-add"
                onClick={() => editRoute('')}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: '14px 16px' }}
              >
                <Plus size={20} color={theme.scheme.primary} />
                <span>添加子网地址</span>
              </ButtonBase>
            </div>
          </div>
        </LoadingIndicator>
      </div>
      {panelOpen ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <div
            data-testid="subnet-route-editor-scrim"
            onClick={closePanel}
            style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.42)' }}
          />
          <div
            data-testid="subnet-route-editor-panel"
            style={{
              position: 'absolute',
              bottom: 0,
              left: '5%',
              width: '90%',
              height: '55%',
              borderRadius: '24px 24px 0 0',
              backgroundColor: theme.scheme.surface,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div
              style={{
                width: 40,
                height: 6,
                borderRadius: 3,
                margin: 10,
                backgroundColor: theme.scheme.outlineVariant,
              }}
            />
            <EditSubnetRouteDialog onClose={closePanel} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Here index is the position in the fields array at the time of the action, not the field's id;
 * after a removal the two no longer match.
 */
type EditorAction =
  | { type: 'edit'; index: number; text: string }
  | { type: 'append' }
  | { type: 'remove'; index: number }
  | { type: 'showErrors' };

/**
 * The texts kept here are what validation and saving read; the text controllers only feed the
 * inputs.
 */
interface EditorState {
  /**
   * The id serves as React key and as controller key, so an input keeps its identity when a field
   * before it is removed.
   */
  readonly fields: readonly { readonly id: number; readonly text: string }[];
  /**
   * Grows by one with each append and is not lowered by a removal. With ids 0, 1, 2 and nextId 3,
   * removing the middle field leaves 0 and 2, and the next field gets 3.
   */
  readonly nextId: number;
  /** Also mark empty fields. */
  readonly showErrors: boolean;
}

/**
 * Returns a new state and leaves the old one untouched, as React requires of a reducer.
 */
function editorReducer(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'edit':
      return {
        ...state,
        fields: state.fields.map((f, i) => (i === action.index ? { ...f, text: action.text } : f)),
      };
    // Adds an empty field only when the last one holds a valid CIDR; otherwise it just turns the
    // error marks on. From one valid field with id 0 and nextId 1 it produces ids 0 and 1 and
    // nextId 2.
    case 'append': {
      const last = state.fields[state.fields.length - 1];
      if (!last || !isValidCIDR(last.text)) return { ...state, showErrors: true };
      // The error marks are switched off here, or the new empty field would be flagged before the
      // user has typed anything.
      return {
        fields: [...state.fields, { id: state.nextId, text: '' }],
        nextId: state.nextId + 1,
        showErrors: false,
      };
    }
    // Does not itself protect the last remaining field: the remove button is offered only when
    // there are at least two.
    case 'remove':
      return { ...state, fields: state.fields.filter((_, i) => i !== action.index) };
    case 'showErrors':
      return { ...state, showErrors: true };
  }
}

/**
 * Decides the message under one field. An empty text gives nothing at first and asks for an
 * address once showErrors is set; "abc" is reported as malformed at once, with or without the
 * flag.
 */
function fieldError(text: string, showErrors: boolean): string | undefined {
  // A field holding only spaces counts as empty, which matches the trimming done on save.
  const trimmed = text.trim();
  if (!showErrors && trimmed === '') return undefined;
  if (isValidCIDR(trimmed)) return undefined;
  return trimmed === '' ? '请输入 CIDR 地址' : 'CIDR 格式无效';
}

/** The route editor: one field when editing, any number when adding. */
function EditSubnetRouteDialog({ onClose }: { readonly onClose: () => void }) {
  const store = useStore();
  const { editingRoute, dialogTextFieldValue } = useAtomValue(subnetRoutingProvider);
  const loading = useAtomValue(subnetRoutingLoadingProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  const mounted = useMountedRef();
  // Fixes the editor's form: while editing there is one field, with no buttons to add or remove
  // any.
  const editing = editingRoute !== '';
  // The initializer runs on mount only, so a later change of dialogTextFieldValue does not
  // overwrite what has been typed. Adding starts from one field too, holding whatever text the
  // provider supplied.
  const [state, dispatch] = useReducer(editorReducer, dialogTextFieldValue, (text) => ({
    fields: [{ id: 0, text }],
    nextId: 1,
    showErrors: false,
  }));
  const last = state.fields[state.fields.length - 1];
  // One controller per field id; the reducer keeps the texts the rules read.
  const controllers = useRef(new Map<number, TextController>());
  // Creates the controller the first time an id is rendered and returns that same one afterwards.
  // The text argument matters only on creation; later typing reaches the reducer through
  // onChanged.
  const controllerFor = (id: number, text: string): TextController => {
    let controller = controllers.current.get(id);
    if (!controller) {
      controller = new TextController(text);
      controllers.current.set(id, controller);
    }
    return controller;
  };
  const fieldsBox = useRef<HTMLDivElement>(null);

  // The keyboard's action key: on to the next field, and on the last one the input ends
  // (nothing is saved; on a TV the remote moves on to the next control).
  const fieldSubmitted = (index: number) => {
    // The inputs are looked up in the DOM in document order, which matches the order of the
    // fields, so the field's index can be used directly. With three fields, index 1 moves to the
    // third input, while index 2 finds none and ends the input.
    const inputs = fieldsBox.current?.querySelectorAll<HTMLInputElement>(
      '[data-testid="subnet-route-field"] input',
    );
    const next = inputs?.[index + 1];
    if (next) {
      next.focus();
      return;
    }
    const current = inputs?.[index];
    if (!current) return;
    if (tv) focusNextInOrder(current);
    else current.blur();
  };

  // All fields are saved together or not at all: one invalid text stops the save before the
  // backend is asked.
  const save = async () => {
    const texts = state.fields.map((f) => f.text.trim());
    // An empty field fails this check as well, and setting showErrors makes its message visible. A
    // field left blank therefore has to be filled or removed before saving.
    if (texts.some((t) => !isValidCIDR(t))) {
      dispatch({ type: 'showErrors' });
      return;
    }
    try {
      // Receives the trimmed texts, not the raw ones in the reducer.
      await store.get(subnetRoutingProvider.notifier).saveRoutes(texts);
      // Cancel is disabled during the save, but the scrim and Back can still close the editor. In
      // that case it has been closed already and onClose must not run a second time.
      if (mounted.current) onClose();
    } catch (error) {
      // With the editor gone there is nothing left to correct, so the failure is not shown.
      if (!mounted.current) return;
      // A backend that stopped meanwhile got nothing: saying so beats advice on the format.
      const message =
        failureMessage(error) === NOT_RUNNING_NOTHING_DONE
          ? NOT_RUNNING_NOTHING_DONE
          : subnetRouteSaveErrorMessage(failureText(error));
      // onClose is not called on this path: the editor stays open beneath the dialog with its
      // texts intact, and the user can correct them and save again.
      await showDialog<void>((handle) => (
        <div data-testid="subnet-route-save-failed" style={{ padding: 24, maxWidth: 520 }}>
          <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 12 }}>保存子网地址失败</div>
          <div data-testid="subnet-route-save-failed-message" style={{ whiteSpace: 'pre-line' }}>
            {message}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
            <Button variant="contained" onClick={() => handle.close()}>
              确定
            </Button>
          </div>
        </div>
      ));
    }
  };

  // The zero minimum heights let the field list shrink and scroll inside the panel or sheet, which
  // keeps the title above it and the cancel and save buttons below it in view.
  return (
    <div
      data-testid="subnet-route-editor"
      style={{
        width: '100%',
        maxWidth: 720,
        padding: '0 32px 24px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: 1,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, margin: '8px 0 16px' }}>
        {editing ? '编辑子网地址' : '添加子网地址'}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto', paddingTop: 6 }}>
        <div
          ref={fieldsBox}
          style={{ display: 'grid', gap: 12 }}
          onKeyDown={(event) => {
            // The field's action key is handled above: the remote must not also press the
            // control the focus has just moved to.
            if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
              // Without this, the browser could deliver the same key press as a click on the
              // button that was just focused, for example the one that adds a field.
              event.preventDefault();
            }
          }}
        >
          {state.fields.map((field, index) => (
            <div key={field.id} style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <AdaptiveTextFormField
                  testId="subnet-route-field"
                  controller={controllerFor(field.id, field.text)}
                  autofocus={index === 0}
                  labelText={editing ? '子网地址' : `子网地址 ${index + 1}`}
                  hintText="例如：192.168.1.0/24"
                  errorText={fieldError(field.text, state.showErrors)}
                  textInputAction={index === state.fields.length - 1 ? 'done' : 'next'}
                  onChanged={(text) => dispatch({ type: 'edit', index, text })}
                  onFieldSubmitted={() => fieldSubmitted(index)}
                />
              </div>
              {!editing && state.fields.length > 1 ? (
                <Tooltip title="删除此输入框">
                  <IconButton
                    aria-label="删除此输入框"
                    data-testid="subnet-route-remove-field"
                    onClick={() => {
                      // The map is keyed by id and ids are not reused, so an entry left behind
                      // would stay in it until the editor unmounts.
                      controllers.current.delete(field.id);
                      // The remaining fields keep their ids, and with them their inputs and
                      // controllers; only their numbered labels shift.
                      dispatch({ type: 'remove', index });
                    }}
                  >
                    <CircleMinus size={20} />
                  </IconButton>
                </Tooltip>
              ) : null}
            </div>
          ))}
        </div>
        {!editing ? (
          <Button
            data-testid="subnet-route-add-field"
            startIcon={<Plus size={18} />}
            disabled={loading || !last || !isValidCIDR(last.text)}
            onClick={() => dispatch({ type: 'append' })}
            sx={{ mt: 1 }}
          >
            新增子网地址
          </Button>
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button data-testid="subnet-route-cancel" disabled={loading} onClick={onClose}>
          取消
        </Button>
        <Button
          data-testid="subnet-route-save"
          variant="contained"
          disabled={loading}
          onClick={() => void save()}
        >
          {loading ? <CircularProgress size={18} /> : '保存'}
        </Button>
      </div>
    </div>
  );
}

/**
 * The header stays in place while the text beneath it scrolls; the zero minimum height is what
 * allows that part to become smaller than its content.
 */
function SubnetUsageHelp({ onClose }: { readonly onClose: () => void }) {
  const theme = useTheme();
  return (
    <div
      data-testid="subnet-usage-help"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16 }}>
        <CircleHelp size={22} color={theme.scheme.primary} />
        <div style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>子网网关使用帮助</div>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" data-testid="subnet-usage-help-close" onClick={onClose}>
            <X size={20} />
          </IconButton>
        </Tooltip>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <div style={{ border: appCardBorder(theme), borderRadius: 16, padding: '4px 16px' }}>
          <p>将本机作为子网网关，表示允许其他岚途节点经当前节点访问指定的子网地址。</p>
          <h4>配置子网范围</h4>
          <p>需指定一个子网范围。若不指定，则表示关闭子网网关功能。</p>
          <code
            style={{
              userSelect: 'text',
              display: 'block',
              padding: 8,
              borderRadius: 8,
              fontFamily: 'monospace',
              backgroundColor: theme.scheme.surfaceContainerHighest,
            }}
          >
            192.168.0.0/24
          </code>
          <h4>与 接收子网策略 同时使用</h4>
          <p>
            该参数可以与首页 接收子网策略
            同时使用，表示其他岚途节点可以访问当前节点的子网，当前节点也可以访问其他岚途节点的子网。
          </p>
        </div>
      </div>
    </div>
  );
}

/** The help: full-window on small windows, a framed panel otherwise. */
function showUsageHelp(): void {
  // Needs no hook or component state, which is why it can sit outside the page and be passed
  // directly as the header button's handler. The result is not used: closing the help has no
  // further effect here.
  openDialog<void>((handle) => <SubnetUsageHelp onClose={() => handle.close()} />, {
    barrierDismissible: true,
    paperSxForScreen: largeDialogPaperSx(760),
  });
}
