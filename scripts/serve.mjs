// Serves the built app from dist/; tests reuse createStaticServer with an /api handler mounted on the same origin.
// Text files go out brotli- or gzip-compressed (compressed once per file version and kept in memory); files whose
// name carries Vite's content hash are cached for good, everything else revalidates with an ETag.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
]);
// Vite names built files name-<8 characters of base64url hash>.ext under assets/.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const FRAMING_POLICY = "frame-ancestors 'none'";

/** Whether a file under dir, given by its path relative to dir, is a content-hashed build output. */
export function isHashedAsset(rel) {
  const parts = rel.split(sep);
  return parts[0] === 'assets' && HASHED.test(basename(rel));
}

/** The encoding to send for an Accept-Encoding header: 'br', 'gzip' or ''. */
export function pickEncoding(accept = '') {
  const offered = new Map();
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const ok = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return '';
}

function etagMatches(header, etag) {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison: a validator is the same whichever encoding it was sent with.
  const bare = (tag) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

function isInside(root, file) {
  return file === root || file.startsWith(root + sep);
}

/** @param {Record<string, string>} [headers] */
function refuse(res, status, text, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * @param {string} dir
 * @param {{ api?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void }} [options]
 */
export function createStaticServer(dir, options = {}) {
  const root = resolve(dir);
  /** file → { key, etag, body, br?, gzip? } for the version of the file last read. */
  const kept = new Map();

  async function version(file, info) {
    const key = `${info.size}:${info.mtimeMs}`;
    const held = kept.get(file);
    if (held && held.key === key) return held;
    const body = await readFile(file);
    const etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    const entry = { key, etag, body };
    kept.set(file, entry);
    return entry;
  }

  async function encoded(entry, encoding) {
    if (!entry[encoding]) {
      entry[encoding] =
        encoding === 'br'
          ? brotli(entry.body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 11,
                [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
              },
            })
          : gzipped(entry.body, { level: 9 });
      entry[encoding].catch(() => delete entry[encoding]);
    }
    return entry[encoding];
  }

  async function serveFile(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return refuse(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return refuse(res, 400, 'Bad Request');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad Request');
    let file = resolve(root, '.' + pathname);
    if (!isInside(root, file)) return refuse(res, 403, 'Forbidden');
    let info;
    try {
      info = await stat(file);
      if (info.isDirectory()) {
        file = resolve(file, 'index.html');
        info = await stat(file);
      }
      // A symlink inside dist/ must not lead outside it either.
      if (!isInside(await realpath(root), await realpath(file))) return refuse(res, 403, 'Forbidden');
    } catch {
      return refuse(res, 404, 'Not Found');
    }
    if (!info.isFile()) return refuse(res, 404, 'Not Found');
    const ext = extname(file).toLowerCase();
    const entry = await version(file, info);
    const compressible = COMPRESSIBLE.has(ext);
    const headers = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // A hashed file changes name with its content; anything else (index.html first) is revalidated.
      'Cache-Control': isHashedAsset(relative(root, file)) ? IMMUTABLE : 'no-cache',
      ETag: entry.etag,
      'Last-Modified': new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    // The page carries its own policy in a meta element (the shell's file:// origin has no headers); only a header
    // can forbid framing it.
    if (ext === '.html') headers['Content-Security-Policy'] = FRAMING_POLICY;
    const inm = req.headers['if-none-match'];
    const ims = Date.parse(req.headers['if-modified-since'] ?? '');
    const fresh = inm
      ? etagMatches(inm, entry.etag)
      : Number.isFinite(ims) && Math.floor(info.mtimeMs / 1000) * 1000 <= ims;
    if (fresh) {
      res.writeHead(304, headers);
      return res.end();
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : '';
    let body = entry.body;
    if (encoding) {
      const packed = await encoded(entry, encoding);
      // Tiny files can come out larger; send those as they are.
      if (packed.length < body.length) {
        body = packed;
        headers['Content-Encoding'] = encoding;
      }
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (options.api && (path === '/api' || path.startsWith('/api/'))) return options.api(req, res);
    serveFile(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
}

async function main() {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  try {
    await stat(resolve(dist, 'index.html'));
  } catch {
    console.error('dist/index.html is missing: run `npm run build` first.');
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not ${process.env.PORT}.`);
    process.exit(1);
  }
  const server = createStaticServer(dist);
  server.on('error', (error) => {
    console.error(`Cannot serve on 127.0.0.1:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => {
    const { port: bound } = server.address();
    console.log(`穗岭农技 is served at http://127.0.0.1:${bound}/`);
    console.log(`Demo mode:            http://127.0.0.1:${bound}/?demo`);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
