// Points the page's API client at a running fake API, with in-memory stores and no shell.
import * as client from '../../shared/formal-web/api';
import type { ApiEnv } from '../../shared/formal-web/api';
import type { RunningFakeApi } from '../fake-api/server';
import { memoryStore } from './stores';

export interface ClientOptions {
  /** The client module to point: the one a test imported again after vi.resetModules, the first one by default. */
  api?: typeof client;
  /** Members of the client's environment in place of the in-memory stores and the shell left out. */
  env?: Partial<ApiEnv>;
}

/** Answers the environment the client got, so a case can read its stores. */
export function connectClient(
  server: Pick<RunningFakeApi, 'origin' | 'issueToken'>,
  account?: string,
  options: ClientOptions = {},
): ApiEnv {
  const api = options.api ?? client;
  const env: ApiEnv = {
    fetch: (...args) => fetch(...args),
    session: memoryStore(),
    local: memoryStore(),
    native: undefined,
    runtime: { apiOrigin: server.origin },
    host: {},
    random: (bytes) => crypto.getRandomValues(bytes),
    ...options.env,
  };
  api.configureApi(env);
  if (account) api.setToken(server.issueToken(account));
  return env;
}
