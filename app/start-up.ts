import { ShareFileEvent } from '@/models/bridge-events';
import type { EventBus } from '@/platform/event-bus';
import type { ChannelValue, MethodCallHandler } from '@/platform/method-channel';
import { GeneralFailure, failureText } from '@/utils/failures';
import { AppLog, type Logger } from '@/utils/logger';

/** The markers after which the command line names the files to open (exact, case-sensitive). */
const SHARE_MARKERS: readonly string[] = ['--share', '/push'];

/**
 * The start files: every argument after the first "--share" or "/push", unchanged and in
 * order (empty entries, repeats and later markers included); empty when there is no marker
 * or it is the last argument.
 */
export function startFilesFromArguments(args: readonly string[]): string[] {
  const marker = args.findIndex((arg) => SHARE_MARKERS.includes(arg));
  if (marker === -1 || marker >= args.length - 1) return [];
  return args.slice(marker + 1);
}

/** The optional environment asset, packaged with the page. */
export const ENV_ASSET = '.env.local';

/** The environment asset's text was empty. */
export class EmptyEnvAssetFailure extends GeneralFailure {
  constructor() {
    super(`The environment asset "${ENV_ASSET}" is empty`);
  }
}

/** KEY=VALUE lines; blank lines and lines starting with "#" are skipped, quotes around a value dropped. */
export function parseEnvAsset(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    entries.set(key, value);
  }
  return entries;
}

/** The process-wide environment map; no key of it is read by the client. */
export const environment = new Map<string, string>();

/** Fetches a packaged asset's text; fails when the asset is not packaged or cannot be read. */
export type AssetLoader = (name: string) => Promise<string>;

/**
 * Loads a packaged asset from the page's own origin. The host answers every unknown path
 * with the page itself, so an HTML answer, like a 404, means the asset is not packaged.
 */
export const fetchPackagedAsset: AssetLoader = async (name) => {
  const response = await fetch(new URL(`/${name}`, window.location.origin), { cache: 'no-store' });
  const type = response.headers.get('content-type') ?? '';
  if (response.status === 404 || (response.ok && type.startsWith('text/html'))) {
    throw new GeneralFailure(
      `Unable to load asset "${name}" (HTTP ${response.status}): it is not packaged`,
    );
  }
  if (!response.ok) {
    throw new GeneralFailure(`Unable to load asset "${name}" (HTTP ${response.status})`);
  }
  return response.text();
};

/**
 * Replaces the environment map with the asset's entries. The asset is optional: an empty one
 * is a warning, and one that is not packaged or could not be read an error; start-up goes on
 * in every case. Never fails.
 */
export async function loadEnv(
  logger: Logger,
  load: AssetLoader = fetchPackagedAsset,
): Promise<void> {
  try {
    environment.clear();
    const text = await load(ENV_ASSET);
    if (text.trim() === '') throw new EmptyEnvAssetFailure();
    for (const [key, value] of parseEnvAsset(text)) environment.set(key, value);
  } catch (error) {
    if (error instanceof EmptyEnvAssetFailure) {
      logger.w(`未找到可选的环境变量文件: ${failureText(error)}。将继续运行而不使用该文件。`);
    } else {
      logger.e(`加载可选的环境变量文件失败: ${failureText(error)}`);
    }
  }
}

/** Initialises the application log; a failure is only logged. Never fails. */
export async function initLogger(
  logger: Logger,
  init: () => Promise<void> = AppLog.init,
): Promise<void> {
  try {
    await init();
  } catch (error) {
    logger.e(`日志记录器初始化失败: ${failureText(error)}`);
  }
}

/**
 * The share channel's handler: "onShare" posts its argument, unchanged, as a `ShareFileEvent`
 * on `bus`; any other method is only logged. Every call is answered with no value.
 */
export function shareChannelHandler(bus: EventBus, logger: () => Logger): MethodCallHandler {
  return async (method: string, args: ChannelValue) => {
    logger().d(`分享通道 (SHARE CHANNEL) 接收到消息: ${method} ${describe(args)}`);
    if (method === 'onShare') {
      logger().d(`接收到分享的文件: ${describe(args)}`);
      bus.fire(new ShareFileEvent(args));
    } else {
      logger().w(`未知的方法调用: ${method}`);
    }
    return null;
  };
}

function describe(value: ChannelValue): string {
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (value === null) return 'null';
  if (typeof value === 'object' && !(value instanceof Uint8Array)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describe(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
