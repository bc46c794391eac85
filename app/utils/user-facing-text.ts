/**
 * Turns failure texts from the bridge, the backend and the platform (English, often wrapped in
 * an exception's name, an HTTP failure line or a JSON body) into what a user is shown.
 * Pure: no state, no I/O, never throws.
 */

const BACKEND_UNREACHABLE_MESSAGE = '无法连接岚途后台服务，请确认服务已启动后重试。';
const REQUEST_FAILED_MESSAGE = '请求失败，请稍后重试';

/** Lower-case markers of a missing backend socket or pipe. */
const BACKEND_UNREACHABLE_MARKERS: readonly string[] = [
  'error_file_not_found',
  'cannot find the file',
  'failed to connect to named pipe',
  '\\\\.\\pipe\\',
  // This page's own channel to the native host: while it is down the backend is out of reach.
  'the connection to the native host was lost',
  'the channel to the native host is closed',
];

/** A failed HTTP request whose status line is followed by a detail after a colon. */
const HTTP_FAILURE_WITH_DETAIL = /HTTP\s+[A-Z]+\s+\S+\s+failed:\s*\d{3}\s*[^:\r\n]*:\s*(.+)$/is;
const HTTP_FAILURE = /HTTP\s+[A-Z]+\s+\S+\s+failed/i;

/** A JSON member named error, message or detail (either initial case) with a string value. */
const BACKEND_ERROR_MEMBER =
  /"(?:Error|error|Message|message|Detail|detail)"\s*:\s*"((?:\\.|[^"\\])*)"/s;

/** Removed from the front repeatedly, first match in this order, case-sensitive. */
const EXCEPTION_PREFIXES: readonly string[] = [
  'Exception: ',
  'FormatException: ',
  'SocketException: ',
  'FileSystemException: ',
  'HttpException: ',
  'TimeoutException: ',
  '异常: ',
  '格式异常: ',
  '套接字异常: ',
  '文件系统异常: ',
];

const EXACT_TEXTS: ReadonlyMap<string, string> = new Map([
  ['Error', '错误'],
  ['Cancel', '取消'],
  ['Retry', '重试'],
  ['Unknown error occurred', '发生未知错误'],
  ['Connection refused', '连接被拒绝'],
  ['Permission denied', '权限不足'],
  ['No such file or directory', '文件或目录不存在'],
  ['Network is unreachable', '网络不可达'],
  ['Connection timed out', '连接超时'],
  ['Request timed out', '请求超时'],
  [
    'login access denied',
    '当前桌面用户没有岚途后台服务写入权限，请将当前用户设置为操作用户后重试。',
  ],
]);

/** Message beginnings; the first one that matches is replaced, once. Colons are full-width. */
const MESSAGE_BEGINNINGS: ReadonlyArray<readonly [string, string]> = [
  ['Failed to send file to peer:', '向设备发送文件失败：'],
  ['Failed to edit prefs:', '修改偏好设置失败：'],
  ['Failed to parse edited prefs:', '解析偏好设置失败：'],
  ['Failed to get profiles:', '获取身份列表失败：'],
  ['Failed to get status:', '获取运行状态失败：'],
  ['Failed to get current profile:', '获取当前身份失败：'],
  ['Failed to add profile:', '添加身份失败：'],
  ['Failed to delete profile:', '删除账号失败：'],
  ['Failed to switch profile:', '切换身份失败：'],
  ['Failed to get waiting files:', '获取待处理文件失败：'],
  ['Failed to get file path:', '获取文件路径失败：'],
  ['Failed to save file', '保存文件失败'],
  ['Failed to delete file', '删除文件失败'],
  ['Failed to setup VPN:', '配置 VPN 失败：'],
  ['Failed to start web auth:', '启动网页认证失败：'],
  ['Failed to exclude app from VPN:', '设置应用分流失败：'],
  ['Failed to get auto start enabled:', '获取开机启动设置失败：'],
  ['Failed to set auto start enabled:', '设置开机启动失败：'],
  ['Failed to connect to named pipe after retries', '多次尝试后仍无法连接后台服务'],
  ['Failed to connect. Error:', '连接失败：'],
];

/** Applied in this order, every occurrence, case-sensitive; longer product names come first. */
const WORD_REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['Pelzo Node Agent', '岚途客户端'],
  ['Pelzo app', '岚途客户端'],
  ['Pelzo App', '岚途客户端'],
  ['Pelzo network', '岚途'],
  ['Pelzo', '岚途'],
  ['connection refused', '连接被拒绝'],
  ['permission denied', '权限不足'],
  ['no such file or directory', '文件或目录不存在'],
  ['network is unreachable', '网络不可达'],
  ['context canceled', '操作已取消'],
  ['context deadline exceeded', '操作超时'],
];

/**
 * A command's result that never came, with the time-out failure's own wording before it when
 * present (hours, minutes and seconds of the wait).
 */
const COMMAND_TIMEOUT =
  /(?:TimeoutException after (\d+):(\d{2}):(\d{2}(?:\.\d+)?): )?Timeout waiting for command '([^']*)' result/g;

function commandTimeoutText(
  _match: string,
  hours: string | undefined,
  minutes: string | undefined,
  seconds: string | undefined,
  cmd: string,
): string {
  const text = `等待命令“${cmd}”的结果超时`;
  if (hours === undefined || minutes === undefined || seconds === undefined) return text;
  const total = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  // Whole seconds as they are; a fraction to at most three places, without trailing zeros.
  return `${text}（${Number(total.toFixed(3))} 秒）`;
}

/** The Chinese text shown to users for a failure text. */
export function localizeUserFacingText(text: string): string {
  let t = text.trim();
  const lower = t.toLowerCase();
  if (BACKEND_UNREACHABLE_MARKERS.some((marker) => lower.includes(marker))) {
    return BACKEND_UNREACHABLE_MESSAGE;
  }

  t = withBackendMessage(t);
  t = withoutExceptionPrefixes(t);

  const exact = EXACT_TEXTS.get(t);
  if (exact !== undefined) t = exact;

  for (const [beginning, replacement] of MESSAGE_BEGINNINGS) {
    if (t.startsWith(beginning)) {
      t = replacement + t.slice(beginning.length);
      break;
    }
  }

  for (const [word, replacement] of WORD_REPLACEMENTS) {
    t = t.replaceAll(word, replacement);
  }
  // The command's name stays: it tells support which request went unanswered.
  return t.replace(COMMAND_TIMEOUT, commandTimeoutText);
}

/** The backend's own message when the text carries one in JSON or after an HTTP status line. */
function withBackendMessage(t: string): string {
  const extracted = extractBackendError(t)?.trim();
  if (extracted) return extracted;

  const detailed = HTTP_FAILURE_WITH_DETAIL.exec(t);
  if (detailed) {
    const detail = detailed[1].trim();
    if (detail === '') return t;
    return extractBackendError(detail) ?? detail;
  }
  return HTTP_FAILURE.test(t) ? REQUEST_FAILED_MESSAGE : t;
}

function withoutExceptionPrefixes(t: string): string {
  for (;;) {
    const prefix = EXCEPTION_PREFIXES.find((p) => t.startsWith(p));
    if (prefix === undefined) return t;
    t = t.slice(prefix.length).trimStart();
  }
}

/**
 * The value of the first JSON member named error, message or detail whose value is a string,
 * decoded; null when there is none. A value that is not valid JSON string content (a raw line
 * break, say) is unescaped by hand for the common escapes only.
 */
function extractBackendError(text: string): string | null {
  const match = BACKEND_ERROR_MEMBER.exec(text);
  if (!match) return null;
  const raw = match[1];
  try {
    const decoded: unknown = JSON.parse(`"${raw}"`);
    if (typeof decoded === 'string') return decoded;
  } catch {
    // Not valid JSON string content; fall through to the plain replacements.
  }
  return raw.replaceAll('\\"', '"').replaceAll('\\n', '\n').replaceAll('\\\\', '\\');
}
