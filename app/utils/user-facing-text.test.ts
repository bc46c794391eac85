/*
 * Feeds raw failure texts to `localizeUserFacingText` and compares the whole result. The four
 * tables follow the order in which the function works: unreachable markers first, then the message
 * carried in JSON or an HTTP line, then exception prefixes, then the translation tables and the
 * command time-out. An earlier step can hide a later one, so several cases hold input that two
 * steps would match and fix which of them wins.
 */
import { localizeUserFacingText } from '@/utils/user-facing-text';

/**
 * These two messages repeat constants the module does not export, so a change of wording has to be
 * made in both places.
 */
const UNREACHABLE = '无法连接岚途后台服务，请确认服务已启动后重试。';
const REQUEST_FAILED = '请求失败，请稍后重试';

interface Case {
  name: string;
  input: string;
  expected: string;
}

describe('localizeUserFacingText', () => {
  // Markers are searched for in a lower-cased copy before anything is extracted, so the pipe path
  // wins over the `boom` in its JSON. The text about retries contains the shorter named-pipe
  // marker, so its own entry among the message beginnings is not reached. In these literals
  // `\\\\.\\PIPE\\` stands for two backslashes, a dot, and `\PIPE\`; with one leading backslash
  // the marker does not match.
  const backendUnreachable: Case[] = [
    {
      name: 'file-not-found code in any case',
      input: 'dial: ERROR_FILE_NOT_FOUND',
      expected: UNREACHABLE,
    },
    {
      name: 'cannot find the file',
      input: 'open: The system Cannot find the file specified.',
      expected: UNREACHABLE,
    },
    { name: 'named pipe', input: 'failed to connect to named pipe', expected: UNREACHABLE },
    {
      name: 'lost channel to the native host',
      input: 'PlatformException(connectionLost, The connection to the native host was lost)',
      expected: UNREACHABLE,
    },
    {
      name: 'closed channel to the native host',
      input: 'Bad state: The channel to the native host is closed',
      expected: UNREACHABLE,
    },
    {
      name: 'pipe path in any case, even with a JSON error',
      input: 'open \\\\.\\PIPE\\daredu: {"error":"boom"}',
      expected: UNREACHABLE,
    },
    {
      name: 'named-pipe beginning wins over the prefix table',
      input: 'Failed to connect to named pipe after retries',
      expected: UNREACHABLE,
    },
    {
      name: 'a single backslash before the pipe is not the marker',
      input: '\\.\\pipe\\x',
      expected: '\\.\\pipe\\x',
    },
  ];

  // A quoted JSON member is looked for first, then a detail after the HTTP status, and the general
  // request failure is the last resort. A blank value counts as no message, so that text goes on
  // unchanged. The raw line break makes `JSON.parse` throw, and the escapes are then replaced by
  // hand. `500 Internal Server Error` has no second colon, so there is no detail to show.
  const backendMessage: Case[] = [
    {
      name: 'JSON error member',
      input: 'Exception: {"error":"no such peer"}',
      expected: 'no such peer',
    },
    {
      name: 'first member wins whatever its name',
      input: '{"message":"a","error":"b"}',
      expected: 'a',
    },
    {
      name: 'capitalised name with blanks around the colon',
      input: '{"Detail" :  "  d  "}',
      expected: 'd',
    },
    { name: 'other member names are ignored', input: '{"reason":"x"}', expected: '{"reason":"x"}' },
    { name: 'non-string value is not taken', input: '{"error":5}', expected: '{"error":5}' },
    {
      name: 'escaped quote is decoded',
      input: '{"error":"bad \\"name\\""}',
      expected: 'bad "name"',
    },
    { name: 'unicode escape is decoded', input: '{"error":"\\u4e2d文"}', expected: '中文' },
    {
      name: 'raw line break falls back to plain replacements',
      input: '{"error":"line1\nq \\" slash \\\\ nl \\n end"}',
      expected: 'line1\nq " slash \\ nl \n end',
    },
    {
      name: 'blank member value is not taken',
      input: '{"error":"  "}',
      expected: '{"error":"  "}',
    },
    {
      name: 'HTTP failure with detail gives the detail',
      input: 'HTTP PUT /localapi/v0/drive/shares failed: 500 Internal Server Error: disk full',
      expected: 'disk full',
    },
    {
      name: 'HTTP failure in lower case gives the detail',
      input: 'http put /localapi/v0/drive/shares failed: 500 internal server error: disk full',
      expected: 'disk full',
    },
    {
      name: 'HTTP detail runs over line ends to the end',
      input: 'HTTP POST /a failed: 400 Bad Request: first\nsecond',
      expected: 'first\nsecond',
    },
    {
      name: 'HTTP failure with JSON body gives its member',
      input: 'Exception: HTTP PUT /a failed: 409 Conflict: {"error":"share exists"}',
      expected: 'share exists',
    },
    {
      name: 'HTTP failure without anything after failed',
      input: 'HTTP DELETE /a failed',
      expected: REQUEST_FAILED,
    },
    {
      name: 'HTTP failure whose status has no detail',
      input: 'HTTP GET /a failed: 500 Internal Server Error',
      expected: REQUEST_FAILED,
    },
  ];

  // Prefixes are matched at the start only and removed in a loop, with the blanks after them.
  // `Exception: SocketException: Network is unreachable` thus takes two rounds before the rest
  // equals an entry of the exact table.
  const prefixes: Case[] = [
    {
      name: 'trim, prefix, exact table',
      input: '  Exception: Connection refused  ',
      expected: '连接被拒绝',
    },
    {
      name: 'two prefixes removed in turn',
      input: 'Exception: SocketException: Network is unreachable',
      expected: '网络不可达',
    },
    {
      name: 'blanks after a prefix are removed',
      input: 'HttpException:    Retry',
      expected: '重试',
    },
    { name: 'Chinese prefixes', input: '异常: 套接字异常: Cancel', expected: '取消' },
    {
      name: 'prefixes are case-sensitive',
      input: 'exception: Error',
      expected: 'exception: Error',
    },
    { name: 'a prefix in the middle stays', input: 'x Exception: y', expected: 'x Exception: y' },
  ];

  // The exact table needs the whole text, so `Error: disk full` stays in English. A matched
  // beginning is replaced up to its colon, which leaves the original blank after the full-width
  // one. Product names depend on the table's order: were `Pelzo` replaced first, `Pelzo Node
  // Agent` would no longer be found. For the time-outs, 0:01:00.500000 is 60 + 0.5, shown as 60.5,
  // and 0:00:10.000000 as 10; without a wait the parentheses are left out.
  const tables: Case[] = [
    { name: 'exact Error', input: 'Error', expected: '错误' },
    {
      name: 'Error with a detail is not exact',
      input: 'Error: disk full',
      expected: 'Error: disk full',
    },
    {
      name: 'exact table is case-sensitive',
      input: 'connection timed out',
      expected: 'connection timed out',
    },
    {
      name: 'login access denied',
      input: 'login access denied',
      expected: '当前桌面用户没有岚途后台服务写入权限，请将当前用户设置为操作用户后重试。',
    },
    {
      name: 'message beginning keeps the blank and the rest',
      input: 'Failed to edit prefs: invalid route',
      expected: '修改偏好设置失败： invalid route',
    },
    {
      name: 'beginning without a colon',
      input: 'Failed to save file x.txt',
      expected: '保存文件失败 x.txt',
    },
    {
      name: 'only the first matching beginning applies, once',
      input: 'Failed to get status: Failed to get profiles: x',
      expected: '获取运行状态失败： Failed to get profiles: x',
    },
    {
      name: 'beginning then words in the rest',
      input: 'Failed to connect. Error: connection refused',
      expected: '连接失败： 连接被拒绝',
    },
    {
      name: 'longest product name first',
      input: 'Pelzo Node Agent stopped; Pelzo network ok; Pelzo',
      expected: '岚途客户端 stopped; 岚途 ok; 岚途',
    },
    {
      name: 'every occurrence of a word',
      input: 'dial: context deadline exceeded, retry: context deadline exceeded',
      expected: 'dial: 操作超时, retry: 操作超时',
    },
    {
      name: 'lower-case words inside a text',
      input: 'open: permission denied; stat: no such file or directory; context canceled',
      expected: 'open: 权限不足; stat: 文件或目录不存在; 操作已取消',
    },
    {
      name: 'unknown text comes back trimmed',
      input: '  something odd  ',
      expected: 'something odd',
    },
    { name: 'empty text', input: '', expected: '' },
    {
      name: 'a command time-out inside a wrapped failure, with its wait',
      input:
        "Exception: 编辑偏好设置失败: TimeoutException after 0:00:10.000000: Timeout waiting for command 'edit_prefs' result",
      expected: '编辑偏好设置失败: 等待命令“edit_prefs”的结果超时（10 秒）',
    },
    {
      name: 'a command time-out of a fraction of a second past a minute',
      input: "TimeoutException after 0:01:00.500000: Timeout waiting for command 'status' result",
      expected: '等待命令“status”的结果超时（60.5 秒）',
    },
    {
      name: 'a bare command time-out message',
      input: "Timeout waiting for command 'current_profile' result",
      expected: '等待命令“current_profile”的结果超时',
    },
  ];

  // The case names become the test titles, so they should stay distinct across the four tables for
  // a failure to be traced to its row.
  it.each([...backendUnreachable, ...backendMessage, ...prefixes, ...tables])(
    '$name',
    ({ input, expected }) => {
      expect(localizeUserFacingText(input)).toBe(expected);
    },
  );
});
