// Serves the built app from dist/; tests reuse createStaticServer with an /api handler mounted on the same origin.
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

function isInside(root, file) {
  return file === root || file.startsWith(root + sep);
}

function refuse(res, status, text) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * @param {string} dir
 * @param {{ api?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void }} [options]
 */
export function createStaticServer(dir, options = {}) {
  const root = resolve(dir);

  async function serveFile(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed');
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
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      // Hashed assets change name on every build, and index.html must be revalidated to pick them up.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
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
