/*
 * Shows one form in two modes: choosing and storing a control URL, or adding an account with an
 * auth key. In URL mode the value is saved first and a sign-in follows only when a profile has
 * been prepared. In auth-key mode the login view model does the work, and its state decides
 * whether the page shows the form, a spinner or an error chip. A single text controller, owned by
 * the page, feeds the field in both modes.
 */
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { CircleCheck, CircleX, Cloud, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { DEFAULT_CONTROL_URL } from '@/config';
import type { CustomLoginViewProps } from '@/screens/accounts/custom-login-view';
import { Alert, AlertVariant } from '@/models/alert';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { controlURLProvider } from '@/providers/preferences';
import { loginViewModelProvider } from '@/providers/settings';
import { failureMessage, failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveTextFormField } from '@/widgets/adaptive-text-fields';
import {
  AdaptiveGroupedHeader,
  AdaptiveListSection,
  AdaptiveListTile,
  adaptiveGroupedFooterStyle,
} from '@/widgets/adaptive-lists';
import { AdaptiveLoadingWidget } from '@/widgets/adaptive-status';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { AlertChip } from '@/widgets/alert-chip';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { requireLoginNetwork } from '@/screens/main-view/login-guard';
import { TextController, useControllerText } from '@/widgets/text-controller';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const log = new Logger('CustomLoginView');

const STRINGS = {
  control: {
    title: '私有化部署的岚途控制中心',
    description: '选择岚途控制中心或使用私有化岚途控制中心，',
    placeholder: DEFAULT_CONTROL_URL,
    submit: '设置岚途控制中心URL',
  },
  authKey: {
    title: '通过认证密钥添加账号',
    description: '请前往岚途控制中心>密钥设置>认证密钥>生成认证密钥，复制后粘贴到此处。',
    placeholder: '输入认证密钥',
    submit: '添加账号',
  },
} as const;

/** A private control centre for the next sign-in, or a sign-in with an auth key. */
export function CustomLoginPage({
  onDone,
  onBack,
  authKeyMode,
  profilePrepared,
}: CustomLoginViewProps) {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMountedRef();
  const strings = authKeyMode ? STRINGS.authKey : STRINGS.control;
  const controlURL = useAtomValue(controlURLProvider);
  const login = useAtomValue(loginViewModelProvider);
  // Created once through the state initialiser and held by the page, so the typed text survives
  // when the loading view replaces the field.
  const [controller] = useState(() => new TextController());
  const [editorOpen, setEditorOpen] = useState(false);
  // Subscribes to the controller, because its text changes outside React state and the clear
  // button must appear and vanish with it.
  const typed = useControllerText(controller);
  // In auth-key mode an error 'invalid key' becomes '设置认证密钥失败：invalid key'. Null means no failure
  // and also selects the form in the body below.
  const failedWith =
    login.state === 'hasError'
      ? `设置${authKeyMode ? '认证密钥' : '控制服务器 URL'}失败：${failureMessage(login.error)}`
      : null;

  // The form comes back on the next visit after a failed sign-in.
  useEffect(() => () => store.get(loginViewModelProvider.notifier).reset(), [store]);

  // Logged once per failure the page shows, with where it came from.
  const failureStack = login.state === 'hasError' ? (login.stack ?? '') : '';
  // Both dependencies are strings and compare by value, so another render with the same failure
  // logs nothing new.
  useEffect(() => {
    if (failedWith !== null) log.e(`${failedWith}\n${failureStack}`);
  }, [failedWith, failureStack]);

  // Stores the URL, then waits until the user has dismissed the confirmation. Callers that await
  // it therefore continue only after the dialog is closed. Errors are handled here and do not
  // reach the caller.
  const setController = async (url: string) => {
    // An unchanged URL skips both the write and the dialog, so tapping the default tile while it
    // is stored stays silent.
    if (url === store.get(controlURLProvider)) return;
    try {
      await store.get(controlURLProvider.notifier).setValue(url);
      if (!mounted.current) return;
      await showAlertDialog('设置成功', `控制服务器 URL 已设置为“${url}”，将在下次登录时使用。`);
      if (mounted.current) controller.text = url;
    } catch (error) {
      log.e(`Failed to set control URL: ${failureText(error)}`);
      if (mounted.current) {
        void showAlertDialog(
          '错误',
          `无法将控制服务器 URL 设置为 ${url}：${failureMessage(error)}`,
        );
      }
    }
  };

  // Blank input is ignored without a message. Beyond that the two modes share nothing but the
  // network guard and the final onDone.
  const submit = async () => {
    const text = controller.text.trim();
    if (text === '') return;
    if (authKeyMode) {
      // The guard shows its own prompt, so a blocked attempt ends here without a dialog.
      if (!requireLoginNetwork(store)) return;
      try {
        // The view model's state changes the page body during this await, while the promise
        // decides between leaving and the error dialog. A failure can thus appear both as a chip
        // and as a dialog.
        await store.get(loginViewModelProvider.notifier).loginWithAuthKey(text, profilePrepared);
        if (mounted.current) onDone();
      } catch (error) {
        log.e(`Failed to login with auth key: ${failureText(error)}`);
        if (mounted.current) {
          void showAlertDialog('错误', `使用认证密钥登录失败：${failureMessage(error)}`);
        }
      }
      // Keeps an auth key from falling through to the code below, which would store it as a
      // control URL.
      return;
    }
    // Saving comes before the network guard, so a URL can be stored for later even when the device
    // is offline.
    await setController(text);
    if (!profilePrepared) return;
    if (!requireLoginNetwork(store)) return;
    try {
      // Calls the notifier directly instead of the view model; a rejected call is reported by the
      // dialog in the catch block.
      await store.get(ipnStateNotifierProvider.notifier).login(text, true);
      if (mounted.current) onDone();
    } catch (error) {
      log.e(`Failed to login with custom control URL: ${failureText(error)}`);
      if (mounted.current)
        void showAlertDialog('错误', `使用控制中心登录失败：${failureMessage(error)}`);
    }
  };

  const field = (
    <AdaptiveTextFormField
      testId="custom_login_field"
      controller={controller}
      hintText={strings.placeholder}
      labelStyle={{ color: theme.scheme.onSurfaceVariant, opacity: 1 }}
      keyboardType={authKeyMode ? 'text' : 'url'}
      suffixIcon={
        typed === '' ? undefined : (
          <IconButton
            size="small"
            aria-label="清除"
            data-testid="custom_login_clear"
            onClick={() => {
              controller.text = '';
            }}
          >
            <CircleX size={18} />
          </IconButton>
        )
      }
      onFieldSubmitted={
        authKeyMode
          ? undefined
          : (value) => {
              // Submitting from the keyboard only stores the URL, even with a prepared profile.
              // Signing in takes the button, which goes through submit.
              const url = value.trim();
              if (url !== '') void setController(url);
            }
      }
    />
  );

  let body;
  // The loading and error views replace the entire form, so no second submit can be made from it
  // while a sign-in runs.
  if (login.state === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <AdaptiveLoadingWidget />
      </div>
    );
  } else if (failedWith !== null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <AlertChip alert={new Alert(AlertVariant.error, failedWith)} />
      </div>
    );
  } else {
    // The default tile loses its check as soon as the editor opens, whereas the private tile gains
    // one only when another URL is stored. With the default stored and the editor open, neither
    // tile is checked.
    const isDefault = controlURL === DEFAULT_CONTROL_URL;
    const footer = (
      <span
        style={{
          ...adaptiveGroupedFooterStyle(theme),
          fontWeight: 500,
          color: theme.scheme.onSurface,
        }}
      >
        {strings.description}
      </span>
    );
    body = (
      <div style={{ padding: '16px 0' }}>
        {authKeyMode ? (
          <AdaptiveListSection
            header={<AdaptiveGroupedHeader title={strings.title} />}
            footer={footer}
          >
            <div style={{ padding: '8px 16px' }}>{field}</div>
          </AdaptiveListSection>
        ) : (
          <>
            <AdaptiveListSection
              header={<AdaptiveGroupedHeader title="岚途控制中心" />}
              footer={footer}
            >
              <AdaptiveListTile
                testId="custom_control_default"
                leading={<Cloud size={22} color={theme.scheme.primary} />}
                title="默认（岚途）"
                subtitle={DEFAULT_CONTROL_URL}
                trailing={
                  isDefault && !editorOpen ? (
                    <CircleCheck data-testid="custom_control_default_checked" size={20} />
                  ) : undefined
                }
                onTap={() => {
                  // Closing the editor also removes the submit button, which in URL mode is shown
                  // only together with the field.
                  setEditorOpen(false);
                  void setController(DEFAULT_CONTROL_URL);
                }}
              />
              <AdaptiveListTile
                testId="custom_control_private"
                leading={<Settings size={22} color={theme.scheme.primary} />}
                title="私有化控制中心"
                subtitle="输入私有化部署的岚途控制中心URL"
                trailing={
                  !isDefault ? (
                    <CircleCheck data-testid="custom_control_private_checked" size={20} />
                  ) : undefined
                }
                onTap={() => setEditorOpen(true)}
              />
            </AdaptiveListSection>
            {editorOpen ? (
              <AdaptiveListSection header={<AdaptiveGroupedHeader title="请输入岚途控制中心URL" />}>
                <div style={{ padding: '8px 16px' }}>{field}</div>
              </AdaptiveListSection>
            ) : null}
          </>
        )}
        {authKeyMode || editorOpen ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
            <AdaptiveButton filled testId="custom_login_submit" onPressed={() => void submit()}>
              {strings.submit}
            </AdaptiveButton>
          </div>
        ) : null}
      </div>
    );
  }
  // The scaffold stays the same for all three bodies, so the title and the way back remain
  // available during loading and after an error.
  return (
    <AdaptiveScaffold
      testId="custom_login_view"
      title={strings.title}
      onBack={onBack}
      body={<div style={{ maxWidth: 1232, margin: '0 auto' }}>{body}</div>}
    />
  );
}
