/** The control centre's browser sign-in pages that the daemon serves for its login URLs. */

export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape every outside value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; display: grid; place-items: center; min-height: 100vh; background: #f3f6fa; color: #1b2733; }
main { background: #fff; padding: 32px; border-radius: 16px; box-shadow: 0 4px 24px rgba(0,0,0,.08); max-width: 420px; text-align: center; }
button { font-size: 16px; padding: 12px 28px; border: 0; border-radius: 10px; background: #1f6feb; color: #fff; cursor: pointer; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** The page behind a live login URL: one button that signs the waiting device in. */
export function loginPromptPage(action: string, accountName: string, deviceName: string): string {
  // The action sits in a double-quoted attribute, where escaping quotes matters as much as
  // escaping angle brackets. The button submits a POST, so merely opening the page sends no
  // sign-in.
  return page(
    '岚途登录',
    `<h1>登录岚途</h1>
<p>设备 <strong data-testid="daemon_login_device">${escapeHtml(deviceName)}</strong> 正在请求加入你的网络。</p>
<p>账号：<span data-testid="daemon_login_account">${escapeHtml(accountName)}</span></p>
<form method="post" action="${escapeHtml(action)}">
<button type="submit" data-testid="daemon_login_button">登录此设备</button>
</form>`,
  );
}

/**
 * The account name is escaped here because `page` takes the body as it is.
 */
export function loginDonePage(accountName: string): string {
  return page(
    '登录成功',
    `<h1 data-testid="daemon_login_done">登录成功</h1>
<p>已作为 ${escapeHtml(accountName)} 登录，可以返回应用。</p>`,
  );
}

/**
 * Takes no values, so the page reads the same for an invalid link and an expired one.
 */
export function loginExpiredPage(): string {
  return page(
    '登录链接已失效',
    `<h1 data-testid="daemon_login_expired">登录链接无效或已过期</h1>
<p>请回到应用重新获取登录链接。</p>`,
  );
}
