import { FormatFailure } from '@/utils/failures';

/** This device's subnet-router view of the preferences, with the route the editor replaces. */
export interface SubnetRoutingState {
  /** The preference `RouteAll`; false when absent. */
  readonly routeAll: boolean;
  /** The advertised routes, normalised. */
  readonly advertisedRoutes: readonly string[];
  /** The route the open editor replaces; empty while adding or with no editor open. */
  readonly editingRoute: string;
  /** What the editor's first field starts with. */
  readonly dialogTextFieldValue: string;
}

export const initialSubnetRoutingState: SubnetRoutingState = Object.freeze({
  routeAll: false,
  advertisedRoutes: Object.freeze([]) as readonly string[],
  editingRoute: '',
  dialogTextFieldValue: '',
});

export const INVALID_CIDR_MESSAGE = '请输入有效的 CIDR 路由';

/** Trimmed, blanks dropped, repeats dropped (the first stays), order kept. */
export function normalizeRoutes(routes: readonly string[] | null | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of routes ?? []) {
    const route = raw.trim();
    if (route === '' || seen.has(route)) continue;
    seen.add(route);
    out.push(route);
  }
  return out;
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
// Inside IPv6 forms a number may carry one leading zero in two digits.
const OCTET_IN_V6 = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d|0\\d)';
const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;
const DOTTED_IN_V6 = `${OCTET_IN_V6}(?:\\.${OCTET_IN_V6}){3}`;
const H = '[0-9a-fA-F]{1,4}';
const IPV6 = [
  `(?:${H}:){7}${H}`,
  `(?:${H}:){1,7}:`,
  `(?:${H}:){1,6}:${H}`,
  `(?:${H}:){1,5}(?::${H}){1,2}`,
  `(?:${H}:){1,4}(?::${H}){1,3}`,
  `(?:${H}:){1,3}(?::${H}){1,4}`,
  `(?:${H}:){1,2}(?::${H}){1,5}`,
  `${H}:(?::${H}){1,6}`,
  `:(?::${H}){1,7}`,
  '::',
  'fe80:(?::[0-9a-fA-F]{0,4}){0,4}%[0-9a-zA-Z]+',
  `::(?:ffff(?::0{1,4})?:)?${DOTTED_IN_V6}`,
  `(?:${H}:){1,4}:${DOTTED_IN_V6}`,
].join('|');
const CIDR = new RegExp(`^(?:${IPV4}|${IPV6})/\\d+$`);

/**
 * Whether the trimmed text is an IPv4 or IPv6 address with a prefix length. The prefix length
 * is not bounded and host bits are not checked here: the backend decides and explains.
 */
export function isValidCIDR(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && CIDR.test(trimmed);
}

/**
 * The advertised list after saving `routes` in place of `editingRoute` (or added, when it is
 * empty). Fails with the format failure when nothing valid is given.
 */
export function routesAfterSave(
  advertised: readonly string[],
  editingRoute: string,
  routes: readonly string[],
): string[] {
  const wanted = normalizeRoutes(routes);
  if (wanted.length === 0 || wanted.some((r) => !isValidCIDR(r))) {
    throw new FormatFailure(INVALID_CIDR_MESSAGE);
  }
  const next = normalizeRoutes(advertised);
  if (editingRoute !== '') {
    const at = next.indexOf(editingRoute);
    if (at >= 0) next.splice(at, 1);
  }
  return normalizeRoutes([...next, ...wanted]);
}

/** The advertised list without `route` (exact text); null when it is not advertised. */
export function routesAfterDelete(advertised: readonly string[], route: string): string[] | null {
  const current = normalizeRoutes(advertised);
  const at = current.indexOf(route);
  if (at < 0) return null;
  current.splice(at, 1);
  return current;
}

const HOST_BITS_PATTERN =
  /路由地址\s+([^\s；]+)[\s\S]*?正确的网段地址应该是\s*([0-9a-fA-F:.]+\/\d{1,3})/;

/** The advice shown for a refused save: the backend's host-bits sentence, or the general text. */
export function subnetRouteSaveErrorMessage(errorText: string): string {
  const text = errorText.replaceAll('\\n', '\n');
  const match = HOST_BITS_PATTERN.exec(text);
  if (match) {
    return (
      '子网地址不是有效的网段起始地址。\n\n您填写的“' +
      match[1] +
      '”包含主机位，不能直接作为子网网段发布。\n请将主机位全部置为 0 后再保存。\n\n建议填写：' +
      match[2] +
      '\n\n示例：IPv4 可填写 192.168.1.0/24；IPv6 可填写 2001:db8::/64。'
    );
  }
  return '无法保存子网地址，请检查地址是否为有效的网段起始地址。\n\n请使用 CIDR 格式填写，例如：192.168.1.0/24 或 2001:db8::/64。';
}
