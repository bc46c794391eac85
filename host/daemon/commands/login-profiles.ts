/*
 * Signs the simulated daemon in and manages its profiles, in two separate flows on one
 * `DaemonMachine`. In the browser flow the machine begins a login, the page at "/login/<token>" is
 * served while that token is live, and its POST signs in. In the provider flow
 * `startExternalLogin` pushes a code after a delay, `external_login_options` trades it for a list
 * of networks, and `external_login_complete` signs in to the chosen one. Commands put most state
 * changes in `after`, so that the client has the result first. The controls steer both flows from
 * a test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure } from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  parseJsonObject,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import { loginDonePage, loginExpiredPage, loginPromptPage } from '@host/daemon/login-page';
import type { ScenarioNetwork } from '@host/daemon/scenario';
import type { DaemonMachine } from '@host/daemon/state-machine';
import { externalLoginNetworkJson, loginProfileJson } from '@host/daemon/wire';

/**
 * Signing in and the login profiles: the browser sign-in with its login page, the native
 * provider sign-in, and adding, switching, deleting and leaving profiles.
 */
export class LoginProfileCommands implements CommandFamily {
  private externalMode: 'authorize' | 'fail';
  /**
   * One code at most is waiting. A newer authorization replaces it, and a failed one or a
   * completed sign-in clears it; asking for the options does not, so they can be read repeatedly.
   */
  private externalCode: { provider: string; code: string } | null = null;
  /** The provider of every "startExternalLogin" call, in order, as the page sent it. */
  private readonly externalLoginStarts: string[] = [];
  /** The network ids a provider sign-in offers; null offers every network of the scenario. */
  private externalOfferIds: readonly string[] | null = null;

  constructor(private readonly m: DaemonMachine) {
    this.externalMode = m.scenario.externalLogin;
  }

  readonly commands = {
    start_login_interactive: (): Outcome => ({
      result: 'Success',
      after: () => this.m.beginInteractiveLogin(),
    }),
    // The address comes from the preferences, not from the profile as in `profiles`, because there
    // may be no current profile.
    current_profile: (): Outcome =>
      JSON.stringify(loginProfileJson(this.m.current, this.m.prefs.ControlURL)),
    profiles: (): Outcome =>
      JSON.stringify(this.m.profiles.map((p) => loginProfileJson(p, p.controlURL))),
    add_profile: (): Outcome => ({ result: 'Success', after: () => this.m.switchToEmptyProfile() }),
    switch_profile: (args: string) => this.switchProfile(args.trim()),
    delete_profile: (args: string) => this.deleteProfile(args.trim()),
    logout: (): Outcome => ({ result: 'Success', after: () => this.m.logout() }),
    external_login_options: (args: string) => this.externalLoginOptions(args),
    external_login_complete: (args: string) => this.externalLoginComplete(args),
  };

  readonly methods = {
    startExternalLogin: (args: ChannelValue) => this.startExternalLogin(args),
    loginComplete: () => null,
  };

  readonly controls = {
    externalLogin: (body) => {
      const mode = bodyText(body, 'mode');
      if (mode !== 'authorize' && mode !== 'fail') {
        throw new ArgumentFailure('mode', 'must be authorize or fail', mode);
      }
      this.externalMode = mode;
      return ok();
    },
    externalLoginNetworks: (body) => this.setExternalLoginOffer(body),
    externalLoginStarts: () => [...this.externalLoginStarts],
    // Does what the login page's POST does, without a browser: same account, and the current
    // profile's network or else the home network. When no login is waiting it answers `ok: false`
    // instead of throwing.
    signIn: () => {
      if (!this.m.loginToken) return { ok: false, reason: 'no sign-in is waiting' };
      this.m.signIn(this.m.browserAccount(), this.m.current?.network ?? this.m.homeNetwork());
      return { ok: true };
    },
    releaseAuthKey: () => {
      // The machine holds the paused sign-in as a function, and calling it lets the sign-in go on.
      // It is called without the machine as `this`, so the stored function must not rely on that.
      const signIn = this.m.heldAuthKeySignIn;
      if (!signIn) return { ok: false, reason: 'no auth key is held' };
      signIn();
      return { ok: true };
    },
  } satisfies Partial<ControlHandlers>;

  // ---------------------------------------------------------------- profiles

  private switchProfile(id: string): Outcome {
    const profile = this.m.profiles.find((p) => p.id === id);
    if (!profile) return `Error: profile ${JSON.stringify(id)} not found`;
    // Already there: answers success without entering the profile again.
    if (profile === this.m.current) return 'Success';
    return { result: 'Success', after: () => this.m.enterProfile(profile) };
  }

  private deleteProfile(id: string): Outcome {
    const profile = this.m.profiles.find((p) => p.id === id);
    if (!profile) return `Error: profile ${JSON.stringify(id)} not found`;
    // The machine deletes at once, before the result is sent. "other" means the current profile
    // was not touched and nothing more is needed; any other answer is handled as the loss of the
    // current profile.
    if (this.m.deleteProfile(profile) === 'other') return 'Success';
    return {
      result: 'Success',
      // Leaving the deleted profile waits until the result is on its way. `current` is cleared
      // first, so the switch does not start from a profile that no longer exists.
      after: () => {
        this.m.current = null;
        this.m.switchToEmptyProfile();
      },
    };
  }

  // ---------------------------------------------------------------- native provider sign-in

  private startExternalLogin(args: ChannelValue): ChannelValue {
    const provider = isRecord(args) && typeof args.provider === 'string' ? args.provider : '';
    // Recorded before the provider is checked, so refused calls show up in `externalLoginStarts`
    // too, a missing provider as an empty text.
    this.externalLoginStarts.push(provider);
    if (provider !== 'wechat' && provider !== 'alipay') return `unsupported provider ${provider}`;
    // The call itself answers "Success" straight away; whether the user authorized it reaches the
    // page only as one of the two events below.
    this.m.later(this.m.timing.externalLoginDelayMs, () => {
      // The mode is read when the delay ends, so a test can still change it after the page has
      // started the sign-in.
      if (this.externalMode === 'fail') {
        this.externalCode = null;
        this.m.push('externalLoginFailed', { provider, message: '用户取消了授权' });
        return;
      }
      const code = crypto.randomUUID();
      // Stored before the event is pushed, so a page that asks for the options at once finds the
      // code. If two starts overlap, the later timer's code replaces the earlier one, which is
      // then refused as expired.
      this.externalCode = { provider, code };
      this.m.push('externalLoginAuthorization', { provider, code });
    });
    return 'Success';
  }

  private externalLoginOffer(): ScenarioNetwork[] {
    const ids = this.externalOfferIds;
    // Null and an empty list differ: null offers every network, an empty list offers none.
    return ids === null
      ? this.m.scenario.networks
      : this.m.scenario.networks.filter((n) => ids.includes(n.id));
  }

  private setExternalLoginOffer(body: unknown): { ok: true; offered: string[] } {
    const ids = isRecord(body) ? body.ids : undefined;
    if (ids === null || ids === undefined) {
      this.externalOfferIds = null;
    } else if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) {
      const unknown = ids.filter((id) => !this.m.scenario.networks.some((n) => n.id === id));
      // One unknown id refuses the whole list. The throw comes before the assignment, so the
      // former offer stays in force.
      if (unknown.length > 0) throw new ArgumentFailure('ids', 'names unknown networks', unknown);
      this.externalOfferIds = [...ids];
    } else {
      throw new ArgumentFailure('ids', 'must be a list of network ids or null', ids);
    }
    // Answers the offer as the page will see it, in the scenario's order and without repeats: for
    // networks a, b, c the ids ["c", "a", "c"] give ["a", "c"].
    return { ok: true, offered: this.externalLoginOffer().map((n) => n.id) };
  }

  private externalLoginOptions(args: string): Outcome {
    const request = parseJsonObject(args);
    const issued = this.externalCode;
    // Code and provider must both match the waiting authorization. Unreadable args, no waiting
    // code and a wrong code all end in the same error.
    if (
      !request ||
      !issued ||
      request.code !== issued.code ||
      request.provider !== issued.provider
    ) {
      // The prefix names the provider of the waiting code, not the one in the request: with an
      // alipay code waiting, a wrong code gives "alipay_auth_expired". With none waiting it falls
      // back to wechat.
      return `Error: ${issued?.provider ?? 'wechat'}_auth_expired: authorization code is invalid or expired`;
    }
    // Disabled networks are not filtered out of the list; choosing one is refused in
    // `externalLoginComplete`.
    return JSON.stringify({
      networks: this.externalLoginOffer().map(externalLoginNetworkJson),
    });
  }

  private externalLoginComplete(args: string): Outcome {
    const request = parseJsonObject(args);
    const issued = this.externalCode;
    if (!issued) return 'Error: unsupported_auth_flow: no provider sign-in is waiting';
    const id =
      request && typeof request.ExternalLoginNetworkID === 'string'
        ? request.ExternalLoginNetworkID.trim()
        : '';
    const network = this.m.scenario.networks.find((n) => n.id === id);
    if (!network) return `Error: network ${JSON.stringify(id)} not found`;
    // Neither this refusal nor an unknown network clears the code, so the page can go on to choose
    // another network.
    if (network.disabled) return `Error: ${issued.provider}_network_forbidden`;
    return {
      result: 'Success',
      // Clearing the code ends the flow: from then on `external_login_options` answers that it
      // expired, until a new authorization is issued.
      after: () => {
        this.externalCode = null;
        this.m.signIn(this.m.browserAccount(), network);
      },
    };
  }

  // ---------------------------------------------------------------- the browser sign-in page

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '').split('?')[0];
    // Takes exactly one path segment as the token: "/login/abc" gives "abc", while "/login/" and
    // "/login/abc/x" are left to other handlers.
    const match = /^\/login\/([^/]+)$/.exec(path);
    if (!match) return false;
    const token = match[1];
    // Settled before anything below signs in. A token from an earlier login, or any token while no
    // login is waiting, gets the expired page with 404.
    const live = this.m.loginToken !== null && token === this.m.loginToken;
    const send = (status: number, html: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    };
    // Showing the page signs nobody in, so it can be opened or reloaded freely; the sign-in
    // happens on the POST.
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (!live) send(404, loginExpiredPage());
      else {
        send(
          200,
          loginPromptPage(path, this.m.browserAccount().loginName, this.m.scenario.self.hostname),
        );
      }
      return true;
    }
    if (req.method === 'POST') {
      // The form carries nothing the daemon needs; drain it so the connection stays usable.
      req.resume();
      if (!live) {
        send(404, loginExpiredPage());
        return true;
      }
      // Read once, so the sign-in and the page that confirms it name the same account.
      const account = this.m.browserAccount();
      // A current profile keeps its network when it signs in again; without one the home network
      // is used. Here the state changes before the response is sent, unlike the commands that use
      // `after`.
      this.m.signIn(account, this.m.current?.network ?? this.m.homeNetwork());
      send(200, loginDonePage(account.loginName));
      return true;
    }
    // The path belongs to this family whatever the method, so the request is answered here and
    // reported as handled instead of being passed on.
    res.writeHead(405, { Allow: 'GET, POST' });
    res.end();
    return true;
  }
}
