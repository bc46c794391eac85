/*
 * Turns the backend notifier's profiles into tappable rows and passes the user's choice back to
 * that notifier once the needed checks or confirmations have succeeded. A row tap goes through
 * consent and network checks before the switch, while removal and logout wait for an answer from a
 * sheet or dialog. Progress is kept in one local state object whose fields drive the spinners and
 * disabled controls. The actions share one course: mark the work as running, await the notifier,
 * report a failure in a dialog, and clear the mark in a finally block. Since the section can
 * disappear during an await, a mounted ref guards state changes and callbacks.
 */
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { LogOut, Trash2, Unlink, UserX } from 'lucide-react';
import { useRef, useState } from 'react';
import { APPLE_PRIVATE_RELAY_DOMAIN } from '@/config';
import {
  accountDisplayTitle,
  isSameLoginAccount,
  uniqueLoginProfiles,
} from '@/models/accounts/account-switch-rules';
import type { LoginProfile } from '@/models/login-profile';
import {
  currentLoginProfileProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  isAuthenticatedSessionProvider,
} from '@/providers/ipn';
import { loadedPreference, loginAgreementAcceptedProvider } from '@/providers/preferences';
import { webDavControllerProvider } from '@/providers/webdav';
import { failureMessage, failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import {
  ipnStateSource,
  switchProfileAndConfirm,
  type ProfileSwitchShares,
} from '@/viewmodels/switch-confirmation';
import { AdaptiveAvatar } from '@/widgets/adaptive-avatar';
import { AdaptiveListSection, AdaptiveListTile } from '@/widgets/adaptive-lists';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showDestructiveConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import { requireLoginNetwork } from '@/screens/main-view/login-guard';
import { showBottomSheet, showSnackBar } from '@/widgets/overlay-host';
import { AppSelectionIndicator } from '@/widgets/app-selection-indicator';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const log = new Logger('AccountSwitcherSection');

/**
 * The two ids name the row being worked on, so that row can show a spinner, and null means no such
 * work. The two flags concern the current account only and therefore need no id.
 */
interface SectionState {
  readonly switchingId: string | null;
  readonly deletingId: string | null;
  readonly loggingOut: boolean;
  readonly disconnecting: boolean;
}

const IDLE: SectionState = {
  switchingId: null,
  deletingId: null,
  loggingOut: false,
  disconnecting: false,
};

/**
 * Only close(true) leads to a deletion. The caller compares strictly with true, so cancelling or
 * any other way of closing the sheet leaves the profile alone.
 */
function DeleteSheet({ name, close }: { name: string; close: (v: boolean) => void }) {
  return (
    <div data-testid="delete_account_sheet" style={{ padding: 24, textAlign: 'center' }}>
      <h3 style={{ marginTop: 0 }}>删除账号</h3>
      <p>确定要移除 {name} 的本地登录信息吗？</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          data-testid="delete_account_confirm"
          onClick={() => close(true)}
        >
          删除
        </Button>
      </div>
    </div>
  );
}

/**
 * An empty sheet result counts as no choice in accountActions, so these values have to stay
 * non-empty strings.
 */
type LogoutAction = 'disconnect' | 'logout';

/**
 * Merely reports the choice. The stop or logout call, and the second confirmation that logout
 * needs, follow in accountActions after this sheet has closed.
 */
function LogoutSheet({ close }: { close: (v: LogoutAction) => void }) {
  const { scheme } = useTheme();
  return (
    <div data-testid="account_actions_sheet" style={{ padding: '16px 0' }}>
      <h3 style={{ margin: '0 16px 8px' }}>账号操作</h3>
      <AdaptiveListTile
        testId="logout-action-disconnect"
        leading={<Unlink size={20} />}
        title="断开连接"
        subtitle="保留当前登录账号，可在首页重新连接。"
        onTap={() => close('disconnect')}
      />
      <AdaptiveListTile
        testId="logout-action-logout"
        leading={<LogOut size={20} color={scheme.error} />}
        title={<span style={{ color: scheme.error }}>登出岚途</span>}
        subtitle="断开岚途连接并登出当前账号。"
        onTap={() => close('logout')}
      />
    </div>
  );
}

/**
 * The stored accounts: the one in use, switching to another (confirmed by the backend's
 * state within 60 s), removing one, disconnecting and logging out.
 */
export function AccountSwitcherSection({
  onDone,
  shares,
}: {
  /** Runs after a finished account switch and after a logout. */
  readonly onDone: () => void;
  /** What is shared from this device, stopped before a switch; the WebDAV controller by default. */
  readonly shares?: ProfileSwitchShares;
}) {
  const store = useStore();
  const { scheme } = useTheme();
  const mounted = useMountedRef();
  const value = useAtomValue(ipnStateNotifierProvider);
  const current = useAtomValue(currentLoginProfileProvider);
  const signedIn = useAtomValue(isAuthenticatedSessionProvider);
  const [s, setS] = useState<SectionState>(IDLE);
  // Merges through the updater form, so a change made after an await keeps fields set meanwhile by
  // another action. With switchingId 'a' in place, patch({ loggingOut: true }) leaves 'a'
  // untouched. After unmounting it does nothing.
  const patch = (changes: Partial<SectionState>) => {
    if (mounted.current) setS((prev) => ({ ...prev, ...changes }));
  };
  const notifier = () => store.get(ipnStateNotifierProvider.notifier);
  // A tap whose consent is still being read: a second tap meanwhile starts nothing.
  const gating = useRef(false);

  // Consent comes before the network check, so a user who has not agreed sees just the snack bar.
  // On false the caller simply stops, because any message that is due has been shown from here.
  const agreementAndNetwork = async (): Promise<boolean> => {
    // The stored consent, not the default of a preference nothing has read since start-up.
    const accepted = await loadedPreference(store, loginAgreementAcceptedProvider);
    // The preference read can outlast the section. Without this test a snack bar or network prompt
    // could appear after the user has moved on.
    if (!mounted.current) return false;
    if (accepted) return requireLoginNetwork(store);
    showSnackBar({ message: '请阅读并同意岚途《用户协议》和《隐私政策》', durationMs: 4000 });
    return false;
  };

  // Two locks follow each other here: the gating ref covers the checks, then switchingId covers
  // the switch itself and is what the rows display.
  const switchTo = async (profile: LoginProfile) => {
    if (!mounted.current || gating.current) return;
    // A ref changes at once, whereas state set here would reach the handler only after the next
    // render, too late for a quick second tap.
    gating.current = true;
    let allowed: boolean;
    try {
      allowed = await agreementAndNetwork();
    } finally {
      // Released even when the preference read throws; otherwise every later tap in this mounted
      // section would be ignored.
      gating.current = false;
    }
    if (!allowed) return;
    // From the next render on, busy is true and no row has a tap handler until the finally block
    // clears the id.
    patch({ switchingId: profile.id });
    // Kept in a variable so that the switch and its matching finishProfileSwitch call reach the
    // same notifier object.
    const switcher = notifier();
    try {
      // The source receives a getter and a subscription instead of a snapshot, since the
      // confirmation depends on states that arrive after the switch was requested.
      await switchProfileAndConfirm({
        switcher,
        shares: shares ?? store.get(webDavControllerProvider.notifier),
        source: ipnStateSource(
          () => store.get(ipnStateProvider),
          (listener) => store.sub(ipnStateProvider, listener),
        ),
        targetId: profile.id,
      });
      if (mounted.current) onDone();
    } catch (error) {
      log.e(`Failed to switch profile ${failureText(error)}`);
      // The dialog is not awaited, so the finally block runs right away and the rows are usable
      // again without waiting for it to be dismissed.
      void showAlertDialog('错误', `切换身份失败：${failureMessage(error)}`, { showCancel: true });
    } finally {
      // Held until the outcome has been acted on, so nothing starts another switch before.
      switcher.finishProfileSwitch(profile.id);
      patch({ switchingId: null });
    }
  };

  // The id is marked before the sheet opens, so the row spins and the other rows are locked while
  // the question is still unanswered.
  const remove = async (profile: LoginProfile) => {
    if (s.deletingId !== null || !mounted.current) return;
    patch({ deletingId: profile.id });
    try {
      const yes = await showBottomSheet<boolean>(
        (handle) => <DeleteSheet name={profile.name} close={(v) => handle.close(v)} />,
        { dragHandle: true },
      );
      // The section may have gone while the sheet was open, and in that case even a confirmed
      // removal is dropped.
      if (yes === true && mounted.current) await notifier().deleteProfile(profile.id);
    } catch (error) {
      log.e(`Failed to delete profile: ${failureText(error)}`);
      void showAlertDialog('错误', `删除账号失败：${failureMessage(error)}`);
    } finally {
      // Also reached when the user declines, which is what unlocks the rows again.
      patch({ deletingId: null });
    }
  };

  // Disconnecting starts straight from the sheet, while logging out asks once more. The running
  // flags are set only after these answers, so backing out leaves no state to undo.
  const accountActions = async () => {
    if (s.loggingOut || s.disconnecting) return;
    const choice = await showBottomSheet<LogoutAction>(
      (handle) => <LogoutSheet close={(v) => handle.close(v)} />,
      { dragHandle: true },
    );
    if (!choice || !mounted.current) return;
    if (choice === 'logout') {
      const yes = await showDestructiveConfirmationDialog(
        '登出岚途',
        '确定要登出当前账号吗？登出后本设备将断开岚途连接。',
        '登出岚途',
      );
      // Checked again because the confirmation is a second wait during which the section can
      // unmount.
      if (!yes || !mounted.current) return;
      patch({ loggingOut: true });
      try {
        await notifier().logout();
        // Only logout reports completion. The disconnect branch leaves the user where they are,
        // with the account still listed.
        if (mounted.current) onDone();
      } catch (error) {
        log.e(`Failed to log out: ${failureText(error)}`);
        void showAlertDialog('错误', `登出岚途失败：${failureMessage(error)}`);
      } finally {
        patch({ loggingOut: false });
      }
    } else {
      patch({ disconnecting: true });
      try {
        await notifier().stopVpn();
      } catch (error) {
        log.e(`Failed to disconnect: ${failureText(error)}`);
        void showAlertDialog('错误', `断开连接失败：${failureMessage(error)}`);
      } finally {
        patch({ disconnecting: false });
      }
    }
  };

  // The early returns stand below all hooks, because React requires the same hooks in the same
  // order on each render.
  if (value.state === 'loading') {
    return (
      <AdaptiveListSection testId="account_switcher">
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <CircularProgress size={24} />
        </div>
      </AdaptiveListSection>
    );
  }
  if (value.state === 'hasError') {
    return (
      <AdaptiveListSection testId="account_switcher">
        <div style={{ color: scheme.error, padding: 12 }}>
          加载账号失败：{failureText(value.error)}
        </div>
      </AdaptiveListSection>
    );
  }
  // Data can be read here because the loading and error states have already returned.
  const profiles = uniqueLoginProfiles(value.data.loginProfiles, current);
  // Covers switching and removing, the two actions tied to a row. Logging out and disconnecting
  // disable just the account button.
  const busy = s.switchingId !== null || s.deletingId !== null;
  return (
    <AdaptiveListSection testId="account_switcher">
      {profiles.length === 0 ? (
        <AdaptiveListTile leading={<UserX size={20} />} title="暂无可切换账号" />
      ) : (
        profiles.map((profile) => {
          // With A current and a switch to B running, A is neither selectable nor dimmed, B is
          // dimmed and spinning, and C is dimmed. When nothing runs, B and C are selectable and
          // nothing is dimmed.
          const isCurrent = current != null && isSameLoginAccount(profile, current);
          const selectable = !isCurrent && !busy;
          const dimmed = !isCurrent && busy;
          const spinning = s.switchingId === profile.id || s.deletingId === profile.id;
          // A login name of blanks only becomes an empty string here and is shown as '-' in the
          // subtitle.
          const login = profile.userProfile.loginName.trim();
          // The spinner replaces the whole group of controls, so the row at work offers no button.
          // Other rows keep a disabled delete button but lose their selection mark while busy.
          const trailing = spinning ? (
            <CircularProgress size={18} />
          ) : (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              {isCurrent || selectable ? (
                <span data-testid={`account-selection-${profile.id}`}>
                  <AppSelectionIndicator selected={isCurrent} />
                </span>
              ) : null}
              {!isCurrent ? (
                <IconButton
                  title="删除账号"
                  aria-label="删除账号"
                  data-testid={`account-delete-${profile.id}`}
                  disabled={!selectable}
                  onClick={(e) => {
                    // The button sits inside a tile whose tap switches accounts, so a click that
                    // bubbled up would start a switch along with the removal.
                    e.stopPropagation();
                    void remove(profile);
                  }}
                >
                  <Trash2 size={18} />
                </IconButton>
              ) : null}
              {isCurrent && signedIn ? (
                <IconButton
                  title="登出岚途"
                  aria-label="登出岚途"
                  data-testid="account-logout"
                  disabled={s.loggingOut || s.disconnecting}
                  onClick={(e) => {
                    // Keeps the click from reaching the surrounding tile, as with the delete
                    // button.
                    e.stopPropagation();
                    void accountActions();
                  }}
                >
                  <LogOut size={18} color={scheme.error} />
                </IconButton>
              ) : null}
            </span>
          );
          return (
            <div
              key={profile.id}
              data-testid={`account-choice-${profile.id}`}
              data-current={isCurrent}
              data-dimmed={dimmed}
            >
              <AdaptiveListTile
                leading={
                  <AdaptiveAvatar
                    profile={profile.userProfile}
                    radius={12}
                    color={dimmed ? scheme.onSurfaceVariant : scheme.primary}
                  />
                }
                title={
                  <span style={{ color: dimmed ? scheme.onSurfaceVariant : undefined }}>
                    {accountDisplayTitle(
                      profile.userProfile.displayName,
                      APPLE_PRIVATE_RELAY_DOMAIN,
                    )}
                  </span>
                }
                subtitle={
                  <span
                    style={{
                      opacity: dimmed ? 0.65 : 1,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      display: 'block',
                    }}
                  >
                    {login || '-'}
                  </span>
                }
                trailing={trailing}
                onTap={selectable ? () => void switchTo(profile) : undefined}
              />
            </div>
          );
        })
      )}
    </AdaptiveListSection>
  );
}
