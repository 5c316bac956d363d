// Points the page's API client at a running fake API, with in-memory stores and no shell.
import * as client from '../../shared/formal-web/api';
import type { RunningFakeApi } from '../fake-api/server';
import { memoryStore } from './stores';

export function connectClient(server: RunningFakeApi, account?: string): void {
  client.configureApi({
    fetch: (...args) => fetch(...args),
    session: memoryStore(),
    local: memoryStore(),
    native: undefined,
    runtime: { apiOrigin: server.origin },
    host: {},
    random: (bytes) => crypto.getRandomValues(bytes),
  });
  if (account) client.setToken(server.issueToken(account));
}
