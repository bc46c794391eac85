/*
 * Renders the sign-in card and picks which step of signing in the user sees. The backend state,
 * the login URL from the parent and the main screen's sign-in state are read on each render, and
 * together they select one body: an external provider's panel, the method list or one of its
 * forms, a QR prompt for TV, or the browser prompt. Buttons and fields do no sign-in work
 * themselves; they call the shared `SignInFlow`, whose state changes come back as new renders.
 * Text typed into the forms lives in the flow's field controllers, not in component state. Legal
 * pages are the exception, opened from here through the platform.
 */
import type { Platform } from '@/platform';
import { usePlatform } from '@/providers/platform';
import { useEffect, type CSSProperties } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { Copy, Globe, KeyRound, MessageCircle, Search, Settings, Wallet } from 'lucide-react';
import {
  DEFAULT_CONTROL_URL,
  LOGIN_FILING_NUMBER,
  PRIVACY_POLICY_URL,
  USER_AGREEMENT_URL,
} from '@/config';
import { ExternalLoginProvider } from '@/models/external-login';
import type { UnhealthyState } from '@/models/health';
import { useMainViewScope, useMainViewState } from '@/screens/main-view/main-view-context';
import {
  authKeyErrorOf,
  customControlErrorOf,
  isStartingWebSignin,
  isSubmittingAuthKey,
  type SignInState,
} from '@/screens/main-view/signin-state';
import { ipnStateProvider } from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { loginAgreementAcceptedProvider, urlBrowsedProvider } from '@/providers/preferences';
import { failureText, GeneralFailure } from '@/utils/failures';
import { INVALID_AUTH_KEY_TEXT, invalidAuthKeyError } from '@/viewmodels/signin-rules';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveTextFormField } from '@/widgets/adaptive-text-fields';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { BrandMark, BrandPrimaryButton, BrandVersionedTitle } from '@/widgets/brand-controls';
import {
  loginActionHeight,
  LoginPrimaryAction,
  SIGNIN_ACTION_MAX_WIDTH,
  SigninNeutralAction,
  useCompactLoginLayout,
} from '@/screens/main-view/signin-controls';
import type { SignInFlow } from '@/screens/main-view/signin-flow';
import { showQrCodeForURL } from '@/widgets/qr-code-dialog';
import { WechatLoginContent } from '@/screens/main-view/wechat-login-panel';

/**
 * The parent supplies only what differs between the views that host the card; the flow, its state
 * and the backend state are read from context and providers instead.
 */
export interface SignInCardProps {
  /**
   * The login URL to act on: the state's `browseToURL` from the not-running and connecting
   * views; null while the screen forces the card (method list, forms, waiting view).
   */
  readonly loginUrl: string | null;
  /** The "login-state" warning that the connecting view passes; null otherwise. */
  readonly loginStateWarning?: UnhealthyState | null;
  /** An empty login profile was prepared for adding an account. */
  readonly addAccountLoginProfilePrepared: boolean;
  /** Opens the settings (the gear button, and "打开设置" after a refused key). */
  readonly onOpenSettings: () => void;
}

/**
 * Shared by the icons of the method buttons. `LoginPrimaryAction` gives labels beside an icon a
 * fixed box, so one icon size keeps those labels lined up.
 */
const ICON_SIZE = 18;

/**
 * The sign-in card with, below it, the agreement row while the method list shows. What it
 * shows follows the state's external sign-in, the login URL and the main screen's sign-in
 * state; the flows behind its buttons are the screen's `SignInFlow`.
 */
export function SignInCard({
  loginUrl,
  loginStateWarning = null,
  addAccountLoginProfilePrepared,
  onOpenSettings,
}: SignInCardProps) {
  const theme = useTheme();
  const { signIn: flow } = useMainViewScope();
  const { signIn: s } = useMainViewState();
  // May be null; the card then has no external sign-in to show and goes by `loginUrl` alone.
  const state = useAtomValue(ipnStateProvider);
  const browsed = useAtomValue(urlBrowsedProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  // The value is not needed here, only the subscription. The agreement row, which also reads it,
  // is mounted just for the method list, so this keeps the preference live in the other views too.
  // It also redraws the card when consent changes, which runs the effect below again.
  useAtomValue(loginAgreementAcceptedProvider);
  // Either dimension is enough: a 1280 by 680 window counts as compact because its height is at
  // most 700. Action buttons are then 40 high instead of 46.
  const compact = useCompactLoginLayout();
  const external = state?.externalLogin ?? null;
  // Passed along with the browser restart further down, so that asking for a new link does not
  // lose the fact that a profile was already prepared.
  const prepared = { addAccountLoginProfilePrepared };

  // The login URL has arrived: the waiting view is over, and off a TV box the login page
  // opens once by itself; repeated calls for one URL do nothing.
  useEffect(() => {
    // There is no dependency list, so this runs after every render and relies on the flow to
    // ignore repeats. An external sign-in suppresses it, because its own panel is on screen and a
    // login page must not open over it. On TV the URL is still reported, but with `autoLaunch`
    // false, since the user scans a code there.
    if (loginUrl && !external) flow.loginUrlShown(loginUrl, { autoLaunch: !tv });
  });

  const muted: CSSProperties = {
    ...theme.textTheme.bodyMedium,
    color: theme.scheme.onSurfaceVariant,
    textAlign: 'center',
  };
  const gap = compact ? 10 : 14;

  // The order of the branches decides which view wins. An external sign-in comes first, even when
  // a login URL is present as well. Without a URL the method list, a form or the waiting view
  // follows. Only with a URL does the device matter: TV gets the QR prompt, everything else the
  // browser prompt.
  let body;
  if (external) {
    // An empty or unknown provider counts as WeChat, texts and operations alike.
    const provider = external.loginProvider;
    // The URL comes from the backend state rather than from `loginUrl`, which is null while the
    // screen forces the card. Refresh and cancel get the same provider as the panel, so they act
    // on the sign-in being shown.
    body = (
      <WechatLoginContent
        status={external}
        browseToURL={state?.browseToURL ?? null}
        provider={provider}
        onRefresh={() => flow.refreshExternalSignin(provider)}
        onCancel={() => flow.cancelExternalSignin(provider)}
        onSelectNetwork={(id) => flow.selectExternalNetwork(id)}
      />
    );
  } else if (!loginUrl) {
    // `invalidAuthKeyError` gets both the warning and whether a key is being submitted; a non-null
    // result marks the key as refused and makes the key form offer the settings button.
    body = (
      <OtherSigninMethods
        flow={flow}
        s={s}
        tv={tv}
        prepared={addAccountLoginProfilePrepared}
        onOpenSettings={onOpenSettings}
        invalidAuthKey={invalidAuthKeyError(loginStateWarning, isSubmittingAuthKey(s)) !== null}
      />
    );
  } else if (tv) {
    // The dialog opens only when the button is pressed. Autofocus puts the remote on that button
    // instead of on the settings gear, which comes earlier in the card.
    body = (
      <>
        <div style={muted}>请用手机扫描二维码登录。</div>
        <div style={{ width: '100%', maxWidth: SIGNIN_ACTION_MAX_WIDTH, alignSelf: 'center' }}>
          <AdaptiveButton
            filled
            autofocus
            width={SIGNIN_ACTION_MAX_WIDTH}
            height={loginActionHeight(compact)}
            testId="show_signin_qr_code_button"
            onPressed={() => flow.showQrDialog(loginUrl)}
          >
            显示登录二维码
          </AdaptiveButton>
        </div>
        <SigninNeutralAction
          testId="signin_web_back_button"
          onPressed={() => void flow.cancelLoginAttempt()}
        />
      </>
    );
  } else {
    // The prompt compares the last browsed URL with this one: until they match it says the page is
    // opening, afterwards it points to the reopen button. A replaced URL therefore returns to the
    // first text. Asking for a new link forces a new challenge, whereas the reopen button reuses
    // the current URL.
    body = (
      <>
        <div style={muted} data-testid="signin_web_prompt">
          请在打开的浏览器中完成登录操作
          <br />
          {browsed === loginUrl ? '若未打开，请点击重新打开登录页' : '正在打开登录页面...'}
        </div>
        <LoginUrlActions flow={flow} url={loginUrl} height={loginActionHeight(compact)} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="text"
            data-testid="refresh_signin_challenge_button_nonapple"
            sx={{ width: SIGNIN_ACTION_MAX_WIDTH }}
            onClick={() => void flow.startSignin({ forceNewChallenge: true, ...prepared })}
          >
            重新获取登录链接
          </Button>
        </div>
        <SigninNeutralAction
          testId="signin_web_back_button"
          onPressed={() => void flow.cancelLoginAttempt()}
        />
      </>
    );
  }

  // The row belongs to the method list alone. The waiting state needs its own check because it is
  // tracked apart from the form kind: `form.kind` can be 'methods' while a browser sign-in is
  // starting.
  const showAgreement =
    !isStartingWebSignin(s) && s.form.kind === 'methods' && !external && !loginUrl;

  // The agreement row sits outside the card's box but in the same centred column. The gear is
  // positioned absolutely, so it does not shift the header or body.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: compact ? 12 : 18,
        width: '100%',
      }}
    >
      <div
        data-testid="signin_card"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 460,
          minHeight: 360,
          padding: compact ? '20px 16px' : '32px 28px',
          borderRadius: 20,
          background: theme.scheme.surface,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap,
        }}
      >
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <Tooltip title="软件设置">
            <IconButton
              data-testid="login_settings_button"
              aria-label="软件设置"
              onClick={() => onOpenSettings()}
            >
              <Settings size={20} />
            </IconButton>
          </Tooltip>
        </div>
        <WelcomeHeader compact={compact} />
        {body}
      </div>
      {showAgreement ? <LoginAgreement flow={flow} tv={tv} /> : null}
    </div>
  );
}

/** The brand mark and the versioned title at the top of the card. */
function WelcomeHeader({ compact }: { readonly compact: boolean }) {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: compact ? 12 : 18,
      }}
    >
      <BrandMark size={compact ? 62 : 84} />
      <BrandVersionedTitle
        title="岚途客户端"
        style={{
          ...theme.textTheme.titleLarge,
          fontWeight: 700,
          color: theme.palette.mode === 'dark' ? '#ffffff' : '#000000',
        }}
      />
    </div>
  );
}

/**
 * Chooses among the views that need no login URL. The two forms are checked before the waiting
 * state, so an open form stays on screen even while a browser sign-in is starting. With neither a
 * form nor a start in progress, the method list is shown.
 */
function OtherSigninMethods({
  flow,
  s,
  tv,
  prepared,
  onOpenSettings,
  invalidAuthKey,
}: {
  readonly flow: SignInFlow;
  readonly s: SignInState;
  readonly tv: boolean;
  /** An empty login profile was prepared for adding an account. */
  readonly prepared: boolean;
  readonly onOpenSettings: () => void;
  readonly invalidAuthKey: boolean;
}) {
  const theme = useTheme();
  // Every way of starting from the list gets the same flag, so a sign-in that adds an account is
  // recognised whichever method is chosen.
  const options = { addAccountLoginProfilePrepared: prepared };
  if (s.form.kind === 'authKey') {
    // A refusal reported by the backend's warning takes precedence over the error stored with the
    // form, so the two never compete for the single error line.
    return (
      <AuthKeySignInForm
        flow={flow}
        s={s}
        prepared={prepared}
        onOpenSettings={onOpenSettings}
        errorText={invalidAuthKey ? INVALID_AUTH_KEY_TEXT : authKeyErrorOf(s)}
        invalidAuthKey={invalidAuthKey}
      />
    );
  }
  if (s.form.kind === 'customControl') return <CustomControlSignInForm flow={flow} s={s} />;
  const muted: CSSProperties = {
    ...theme.textTheme.bodyMedium,
    color: theme.scheme.onSurfaceVariant,
    textAlign: 'center',
  };
  if (isStartingWebSignin(s)) {
    // Shown between the request and the arrival of the login URL. Going back cancels the attempt
    // through the flow rather than merely hiding this view, so an answer that arrives late does
    // not bring up an error.
    return (
      <>
        <div style={muted}>正在等待后端启动登录流程...</div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} />
        </div>
        <SigninNeutralAction
          testId="signin_waiting_web_back_button"
          onPressed={() => void flow.cancelLoginAttempt()}
        />
      </>
    );
  }
  // Both copies grow equally, which keeps the word between them centred at any width.
  const line = <div style={{ flex: 1, height: 1, background: theme.scheme.outlineVariant }} />;
  // On TV the key and private control centre buttons are left out, leaving WeChat, Alipay and
  // browser sign-in, none of which needs typing here. The click handlers discard the promises
  // because the flow reports failed starts in its own dialogs.
  return (
    <>
      <LoginPrimaryAction
        testId="signin_with_wechat_button"
        // The remote starts on the first method, not on the settings gear above it.
        tvAutofocus
        label="微信登录"
        icon={<MessageCircle size={ICON_SIZE} aria-hidden />}
        onPressed={() => void flow.startExternalSignin(ExternalLoginProvider.wechat, options)}
      />
      <LoginPrimaryAction
        testId="signin_with_alipay_button"
        label="支付宝登录"
        icon={<Wallet size={ICON_SIZE} aria-hidden />}
        onPressed={() => void flow.startExternalSignin(ExternalLoginProvider.alipay, options)}
      />
      <LoginPrimaryAction
        testId="signin_other_methods_button"
        label="网页登录"
        icon={<Globe size={ICON_SIZE} aria-hidden />}
        onPressed={() => void flow.startSignin(options)}
      />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          maxWidth: SIGNIN_ACTION_MAX_WIDTH,
          alignSelf: 'center',
          ...theme.textTheme.labelSmall,
          color: theme.scheme.onSurfaceVariant,
        }}
      >
        {line}或{line}
      </div>
      {tv ? null : (
        <>
          <LoginPrimaryAction
            testId="show_auth_key_signin_button"
            label="认证密钥登录"
            semanticLabel="显示认证密钥登录"
            secondary
            icon={<KeyRound size={ICON_SIZE} aria-hidden />}
            onPressed={() => flow.switchToAuthKeySignin()}
          />
          <LoginPrimaryAction
            testId="show_custom_control_signin_button"
            label="使用私有化部署的岚途控制中心"
            secondary
            onPressed={() => flow.showCustomControlSignin()}
          />
        </>
      )}
    </>
  );
}

/**
 * Lays the copy button over the right end of the reopen button. The two are siblings, not nested:
 * a button inside a button is invalid HTML, and a click on copy would bubble up and open the page
 * too. `top` centres the 36-pixel copy button: a height of 46 gives 5 and 40 gives 2. `force` lets
 * the user reopen a URL that was already launched automatically.
 */
function LoginUrlActions({
  flow,
  url,
  height,
}: {
  readonly flow: SignInFlow;
  readonly url: string;
  readonly height: number;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div style={{ position: 'relative', width: SIGNIN_ACTION_MAX_WIDTH, height }}>
        <BrandPrimaryButton
          testId="go_to_signin_page_button"
          label="重新打开登录页"
          height={height}
          onPressed={() => void flow.launchUrl(url, { force: true })}
        />
        <div
          style={{
            position: 'absolute',
            right: 4,
            top: (height - 36) / 2,
            width: 36,
            height: 36,
          }}
        >
          <Tooltip title="复制登录链接">
            <IconButton
              data-testid="copy_signin_url_button"
              aria-label="复制登录链接"
              sx={{ width: 36, height: 36, color: '#ffffff' }}
              onClick={() => void flow.copyLoginUrl(url)}
            >
              <Copy size={18} />
            </IconButton>
          </Tooltip>
        </div>
      </div>
    </div>
  );
}

/**
 * The key is never passed as an argument: the field writes to `flow.fields.authKey`, and the flow
 * reads it from there on submit. A refused key thus remains in the field for correction. Typing is
 * reported to the flow, which clears the old error and stops the running submit's timeout.
 */
function AuthKeySignInForm({
  flow,
  s,
  prepared,
  onOpenSettings,
  errorText,
  invalidAuthKey,
}: {
  readonly flow: SignInFlow;
  readonly s: SignInState;
  readonly prepared: boolean;
  readonly onOpenSettings: () => void;
  readonly errorText: string | null;
  /**
   * Adds the button that opens the settings. Other errors, such as a blank key, show only their
   * text.
   */
  readonly invalidAuthKey: boolean;
}) {
  const theme = useTheme();
  const compact = useCompactLoginLayout();
  const submitting = isSubmittingAuthKey(s);
  // A reset takes precedence over a submit in the label, as both flags may matter while a failed
  // attempt is being undone. The semantic label below stays the same throughout, so assistive
  // technology finds the button under one name.
  const label = s.stopping
    ? '正在重置登录...'
    : submitting
      ? '正在使用认证密钥登录...'
      : '认证密钥登录';
  const idle = !s.stopping && !submitting;
  // Used by both the keyboard's done action and the button, so either route carries the
  // prepared-profile flag. The promise is dropped because the outcome arrives through `s`.
  const submit = () => void flow.submitAuthKey({ addAccountLoginProfilePrepared: prepared });
  return (
    <>
      <AdaptiveTextFormField
        testId="signin_auth_key_input"
        controller={flow.fields.authKey}
        hintText="请输入认证密钥"
        labelText="认证密钥"
        semanticLabel="认证密钥输入框"
        errorText={errorText ?? undefined}
        autofocus
        keyboardType="multiline"
        textInputAction="done"
        minLines={compact ? 2 : 3}
        maxLines={4}
        onChanged={() => flow.onAuthKeyChanged()}
        onFieldSubmitted={submit}
      />
      <div
        style={{
          ...theme.textTheme.bodySmall,
          color: theme.scheme.onSurfaceVariant,
          textAlign: 'center',
        }}
      >
        请前往岚途控制中心 &gt; 密钥设置 &gt; 认证密钥 &gt; 生成认证密钥，复制后粘贴到此处。
      </div>
      <LoginPrimaryAction
        testId="signin_auth_key_submit_button"
        label={label}
        semanticLabel="认证密钥登录"
        // A tap while a submit or reset runs does nothing; the button stays in place.
        onPressed={() => {
          if (idle) submit();
        }}
      />
      <SigninNeutralAction
        testId="signin_method_back_button"
        onPressed={() => flow.showSigninMethods()}
      />
      {invalidAuthKey ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <AdaptiveButton
            textButton
            semanticLabel="打开账号"
            testId="open_accounts_button"
            onPressed={() => onOpenSettings()}
          >
            打开设置
          </AdaptiveButton>
        </div>
      ) : null}
    </>
  );
}

/**
 * The default address appears as the field's hint and in the line below, but neither is a value:
 * it enters the field only through the fill button. As in the key form, the text lives in the
 * flow's controller, and a rejected address keeps the form open with its error. Saving a valid one
 * leads back to the method list and does not itself sign in.
 */
function CustomControlSignInForm({
  flow,
  s,
}: {
  readonly flow: SignInFlow;
  readonly s: SignInState;
}) {
  const theme = useTheme();
  return (
    <>
      <AdaptiveTextFormField
        testId="signin_custom_control_input"
        controller={flow.fields.customControlUrl}
        hintText={DEFAULT_CONTROL_URL}
        errorText={customControlErrorOf(s) ?? undefined}
        semanticLabel="岚途控制中心 URL"
        autofocus
        keyboardType="url"
        textInputAction="done"
        suffixIcon={<Search size={18} aria-hidden />}
        onChanged={() => flow.onCustomControlChanged()}
        onFieldSubmitted={() => void flow.submitCustomControl()}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <span
          style={{
            ...theme.textTheme.bodySmall,
            color: theme.scheme.onSurfaceVariant,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`快捷填入：${DEFAULT_CONTROL_URL}`}
        </span>
        <Button
          variant="text"
          data-testid="signin_custom_control_fill_button"
          onClick={() => flow.fillDefaultControlUrl()}
        >
          填入
        </Button>
      </div>
      <LoginPrimaryAction
        testId="signin_custom_control_submit_button"
        label="保存"
        onPressed={() => {
          // The button is not disabled during a browser start; the tap is simply ignored, so the
          // address cannot be changed from here under a running attempt.
          if (!isStartingWebSignin(s)) void flow.submitCustomControl();
        }}
      />
      <SigninNeutralAction
        testId="signin_method_back_button"
        onPressed={() => flow.showSigninMethods()}
      />
    </>
  );
}

/** Opens a legal page: a QR code on a TV box, else the platform's default handler. */
async function openLegalDocument(
  platform: Platform,
  flow: SignInFlow,
  url: string,
  tv: boolean,
): Promise<void> {
  // Returns before the launcher is touched, so a TV box only ever shows the code.
  if (tv) {
    await showQrCodeForURL(url);
    return;
  }
  try {
    const opened = await platform.urlLauncher.openExternal(url);
    // The launcher can fail by returning false or by throwing. Turning false into an exception
    // sends both through the one handler below.
    if (!opened) throw new GeneralFailure(`无法打开 ${url}`);
  } catch (error) {
    flow.logger.e(`打开协议页面失败: ${failureText(error)}`);
    // The launch is awaited, so the screen may be gone by the time it fails. The failure is logged
    // in either case, but a dialog is raised only if the screen is still there.
    if (flow.isShown()) {
      void showAlertDialog('无法打开页面', `请稍后重试：${failureText(error)}`);
    }
  }
}

/**
 * The checkbox is controlled by the stored preference: a click asks the flow to save the choice,
 * and the tick follows once the provider's value changes. The sign-in actions in the flow check
 * the same preference, so this row is where the user unlocks them.
 */
function LoginAgreement({ flow, tv }: { readonly flow: SignInFlow; readonly tv: boolean }) {
  const platform = usePlatform();
  const theme = useTheme();
  const accepted = useAtomValue(loginAgreementAcceptedProvider);
  const small = { ...theme.textTheme.bodySmall, color: theme.scheme.onSurfaceVariant };
  // Strips the browser's button look so the page names read as links within the sentence, while
  // staying real buttons for keyboard use.
  const link: CSSProperties = {
    ...theme.textTheme.bodySmall,
    color: theme.scheme.primary,
    background: 'none',
    border: 'none',
    padding: 0,
    cursor: 'pointer',
  };
  // The consent sentence is kept on one line. For the filing number, `fontSize` must follow the
  // spread of `small`, or the theme's own size would replace the 11.
  return (
    <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
          ...small,
        }}
      >
        <Checkbox
          size="small"
          checked={accepted}
          slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
          data-testid="login_agreement_checkbox"
          onChange={(_event, checked) => void flow.setLoginAgreementAccepted(checked)}
        />
        <span>我已阅读并同意</span>
        <button
          type="button"
          data-testid="login_user_agreement_link"
          style={link}
          onClick={() => void openLegalDocument(platform, flow, USER_AGREEMENT_URL, tv)}
        >
          《用户协议》
        </button>
        <span>与</span>
        <button
          type="button"
          data-testid="login_privacy_policy_link"
          style={link}
          onClick={() => void openLegalDocument(platform, flow, PRIVACY_POLICY_URL, tv)}
        >
          《隐私政策》
        </button>
      </div>
      <div
        data-testid="login_filing_number"
        style={{ ...small, textAlign: 'center', fontSize: 11 }}
      >
        {LOGIN_FILING_NUMBER}
      </div>
    </div>
  );
}
