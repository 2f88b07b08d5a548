/*
 * Maps a request path to a file under one root folder and streams it with headers chosen by its
 * extension. A path that names no file falls back to index.html, and a false result, given before
 * anything is written, leaves the response to the caller.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.apk': 'application/vnd.android.package-archive',
};

/** The built app, served at "/" beside the API (a single-page app: unknown paths get the index). */
export class StaticFiles {
  private readonly _root: string;

  constructor(dir: string) {
    this._root = resolve(dir);
  }

  /** Answers a GET or HEAD from the folder; false when it has nothing for `path`. */
  serve(path: string, res: ServerResponse, method: string): boolean {
    const root = this._root;
    let file: string;
    try {
      // A malformed escape such as "%zz" makes the decoding throw, which counts as nothing found.
      file = normalize(join(root, decodeURIComponent(path)));
    } catch {
      return false;
    }
    // The separator matters: with root "/srv/app", "/srv/app2/x" shares the prefix but is outside.
    if (file !== root && !file.startsWith(root + sep)) return false;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // An unknown API path must stay a 404 rather than become a page with status 200.
      if (path.startsWith('/api/') || path.startsWith('/__control/')) return false;
      file = join(root, 'index.html');
      if (!existsSync(file)) return false;
    }
    const headers: Record<string, string> = {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'content-length': String(statSync(file).size),
    };
    if (file.endsWith(`${sep}sw.js`)) headers['service-worker-allowed'] = '/';
    res.writeHead(200, headers);
    if (method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }
}
