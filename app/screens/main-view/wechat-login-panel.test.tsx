/*
 * Renders the sign-in panel with hand-built statuses and checks the texts, the controls on offer
 * and the callbacks that run. A status goes in through one helper, which mounts the panel with
 * mock callbacks and hands these back for the assertions. A table covers the texts of the plain
 * phases; the network choice is then tried with no, one and several networks open to choice. The
 * last case keeps an action pending through a promise it rejects by hand, so the panel can be seen
 * while busy and after a failure.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import {
  ExternalLoginNetwork,
  ExternalLoginProvider,
  ExternalLoginStatus,
} from '@/models/external-login';
import { GeneralFailure } from '@/utils/failures';
import { WechatLoginContent } from '@/screens/main-view/wechat-login-panel';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * The extra fields are spread last, so they can replace even the default name; the case on blank
 * names depends on that.
 */
function network(id: string, fields: Partial<Record<string, unknown>> = {}) {
  return new ExternalLoginNetwork({ id, displayName: `网络 ${id}`, ...fields });
}

/**
 * The provider given here picks the panel's wording and is separate from the one inside the
 * status, so an Alipay case sets both. The default mocks are created anew on each call, so call
 * counts don't carry over between tests.
 */
function renderPanel(
  status: ExternalLoginStatus,
  {
    provider = ExternalLoginProvider.wechat,
    onRefresh = vi.fn(async () => {}),
    onCancel = vi.fn(async () => {}),
    onSelectNetwork = vi.fn(async (_id: string) => {}),
  } = {},
) {
  renderWithApp(
    <WechatLoginContent
      status={status}
      browseToURL={null}
      provider={provider}
      onRefresh={onRefresh}
      onCancel={onCancel}
      onSelectNetwork={onSelectNetwork}
    />,
  );
  return { onRefresh, onCancel, onSelectNetwork };
}

describe('WechatLoginContent', () => {
  // The phase 'something-new' has no view of its own and must land on the waiting view. The texts
  // are fragments looked for anywhere in the body, so a row need not list all that is on screen.
  const phases = [
    {
      phase: 'requesting_qr',
      provider: ExternalLoginProvider.wechat,
      texts: ['正在打开微信', '取消登录'],
    },
    {
      phase: 'waiting_for_wechat',
      provider: ExternalLoginProvider.alipay,
      texts: ['等待支付宝授权', '请在支付宝中完成授权，完成后将自动返回岚途。'],
    },
    { phase: 'something-new', provider: ExternalLoginProvider.wechat, texts: ['等待微信授权'] },
    {
      phase: 'completing',
      provider: ExternalLoginProvider.alipay,
      texts: ['正在加入网络', '支付宝认证已完成，正在完成设备注册…'],
    },
    {
      phase: 'expired',
      provider: ExternalLoginProvider.wechat,
      texts: ['微信授权已失效', '重新授权', '返回'],
    },
    {
      phase: 'failed',
      provider: ExternalLoginProvider.alipay,
      texts: ['支付宝授权未完成', '请在支付宝中完成授权后返回岚途，或重新授权。'],
    },
  ];
  it.each(phases)('shows phase $phase with its texts', ({ phase, provider, texts }) => {
    renderPanel(new ExternalLoginStatus({ provider: provider.name, phase }), { provider });
    for (const text of texts) expect(document.body).toHaveTextContent(text);
  });

  it('shows no cancel button while completing', () => {
    renderPanel(new ExternalLoginStatus({ provider: 'wechat', phase: 'completing' }));
    // The query form gives null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByText('取消登录')).toBeNull();
  });

  it('with three networks of which two are disabled waits for the enabled one', () => {
    renderPanel(
      new ExternalLoginStatus({
        provider: 'wechat',
        phase: 'selecting_network',
        networks: [
          network('a', { disabled: true }),
          network('b'),
          network('c', { disabled: true }),
        ],
      }),
    );
    // Disabled networks don't count: of a, b and c one is left, so the panel names b in a progress
    // view instead of drawing a list.
    expect(document.body).toHaveTextContent('已找到 网络 b，正在完成登录…');
    expect(screen.queryByTestId('wechat_network_b')).toBeNull();
    expect(screen.queryByText('取消登录')).toBeNull();
  });

  it('says so when no network may be joined, and leaves through cancel', async () => {
    const { onCancel } = renderPanel(
      new ExternalLoginStatus({
        provider: 'alipay',
        phase: 'selecting_network',
        networks: [network('a', { disabled: true })],
      }),
      { provider: ExternalLoginProvider.alipay },
    );
    expect(document.body).toHaveTextContent('当前支付宝账号没有可供此设备加入的网络。');
    // In this view the main button carries the way back, so the tap must reach onCancel. The async
    // act lets the action's promise settle and its state update land first.
    await act(async () => fireEvent.click(screen.getByTestId('wechat_login_retry_button')));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('lists every network with its name rule, the disabled one locked', () => {
    const { onSelectNetwork } = renderPanel(
      new ExternalLoginStatus({
        provider: 'wechat',
        phase: 'selecting_network',
        networks: [
          network('a', { lastUsed: true }),
          network('b', { displayName: '', name: '', domainName: 'b.example' }),
          network('c', { displayName: '', name: '', domainName: '' }),
          network('d', { disabled: true }),
        ],
      }),
    );
    // Network b has blank names and falls back to its domain; c lacks a domain too and gets the
    // fixed text.
    expect(screen.getByTestId('wechat_network_a')).toHaveTextContent('最近使用');
    expect(screen.getByTestId('wechat_network_b')).toHaveTextContent('b.example');
    expect(screen.getByTestId('wechat_network_c')).toHaveTextContent('未命名网络');
    expect(screen.getByTestId('wechat_network_d')).toHaveTextContent('已禁用');
    expect(screen.getByTestId('wechat_network_d')).toBeDisabled();
    fireEvent.click(screen.getByTestId('wechat_network_d'));
    expect(onSelectNetwork).not.toHaveBeenCalled();
  });

  it('runs one action at a time and keeps a failed choice error until the next tap', async () => {
    // Assigned when the mock is first called, because a promise runs its executor at once; the
    // first tap below must therefore come before any use of it.
    let fail!: (error: unknown) => void;
    const onSelectNetwork = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const onCancel = vi.fn(async () => {});
    renderPanel(
      new ExternalLoginStatus({
        provider: 'wechat',
        phase: 'selecting_network',
        networks: [network('a'), network('b')],
      }),
      { onSelectNetwork, onCancel },
    );
    // The first tap leaves its promise pending, so the two taps after it, one on another network
    // and one on cancel, must be dropped.
    fireEvent.click(screen.getByTestId('wechat_network_a'));
    fireEvent.click(screen.getByTestId('wechat_network_b'));
    fireEvent.click(screen.getByTestId('wechat_login_cancel_button'));
    expect(onSelectNetwork).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    // The rejection ends the action: its text appears and the list can be tapped again.
    await act(async () => fail(new GeneralFailure('Exception: 网络不可用')));
    expect(screen.getByTestId('wechat_login_error')).toHaveTextContent('网络不可用');
    expect(screen.getByTestId('wechat_network_b')).toBeEnabled();

    // Starting the next action removes the old error, and as this one succeeds no new error takes
    // its place.
    await act(async () => fireEvent.click(screen.getByTestId('wechat_login_cancel_button')));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('wechat_login_error')).toBeNull();
  });
});
