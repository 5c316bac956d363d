import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export const CONTENT_TYPES: Record<string, string>;

export interface StaticServerOptions {
  /** Receives every request whose path is /api or under /api/, so tests can keep the app and the API on one origin. */
  api?: (req: IncomingMessage, res: ServerResponse) => void;
}

/** An http.Server, not yet listening, serving the files under dir; paths outside dir are refused. */
export function createStaticServer(dir: string, options?: StaticServerOptions): Server;

/** Whether a path relative to dist/ names a content-hashed build output (cached for good). */
export function isHashedAsset(rel: string): boolean;

/** The encoding sent for an Accept-Encoding header: 'br', 'gzip' or ''. */
export function pickEncoding(accept?: string): '' | 'br' | 'gzip';
