// The settings cache: the account configuration, the policy texts and the app information, each read once
// per run of the page and shared by every settings page; failures are kept per key and read again later.
import { HTTP_NOT_FOUND, failureFields } from '../../../../shared/formal-web/failure';
import { accountApi, type AccountConfig, type AppInfo, type PolicySet } from '../../api/account-api';
import { Source } from '../../data/source';
import { env } from './env';

export type CacheKey = 'cfg' | 'pol' | 'info';

export interface SettingsCache {
  cfg: AccountConfig | null;
  pol: PolicySet | null;
  info: AppInfo | null;
  err: Partial<Record<CacheKey, string>>;
  flight: Partial<Record<CacheKey, Promise<void>>>;
}

export const R: SettingsCache = { cfg: null, pol: null, info: null, err: {}, flight: {} };

const READ: Record<CacheKey, () => Promise<unknown>> = {
  cfg: () => accountApi.config(),
  pol: () => accountApi.policies(),
  info: () => accountApi.appInfo(),
};

const FAIL_TEXT: Record<CacheKey, string> = {
  cfg: '暂时读不到平台联系方式，请检查网络后重试。',
  pol: '暂未读取到协议，请重试。',
  info: '暂时读不到应用信息，请检查网络后重试。',
};

/** What a server without a release service stands for. */
export const UNCONFIGURED: AppInfo = { configured: false, release: null, filing: null };

function readKey(key: CacheKey): Promise<void> {
  if (R[key]) return Promise.resolve();
  const flying = R.flight[key];
  if (flying) return flying;
  delete R.err[key];
  const run = (async () => {
    try {
      const value = await READ[key]();
      if (!value || typeof value !== 'object') throw new Error('');
      (R as unknown as Record<CacheKey, unknown>)[key] = value;
    } catch (error) {
      const { status, message } = failureFields(error);
      if (key === 'info' && status === HTTP_NOT_FOUND) {
        R.err.info = '';
        R.info = { ...UNCONFIGURED };
      } else {
        R.err[key] = typeof message === 'string' && message ? message : FAIL_TEXT[key];
      }
    } finally {
      delete R.flight[key];
    }
  })();
  R.flight[key] = run;
  return run;
}

/** Settles once every key is cached, read or failed; never fails. Demo mode reads nothing. */
export async function load(keys: readonly CacheKey[]): Promise<void> {
  if (!Source.isServer) return;
  await Promise.all(keys.map(readKey));
}

/** The installed app's version from the shell's user agent; '' in a plain browser. */
export function appVersion(): string {
  return /OrvoShell\/([A-Za-z0-9_.-]*)/.exec(env.userAgent())?.[1] ?? '';
}

export const versionText = (): string => appVersion() || '网页预览';
