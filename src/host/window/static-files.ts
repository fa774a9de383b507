// Answers requests to the app origin from the built screens folder. There is no socket: the window's
// route handler calls this and fulfils the request with the result.

import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.kaldor-med.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface StaticAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** True for URLs of the app origin itself (the origin followed by "/"). */
export function isAppUrl(url: string): boolean {
  return url.startsWith(APP_URL);
}

/** The file of `root` that an app-origin URL names; null when the path leaves the folder. */
export function appFilePath(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(join(base, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
  return file === base || !file.startsWith(base + sep) ? null : file;
}

export async function serveAppFile(root: string, url: string, method: string): Promise<StaticAnswer> {
  const text = (status: number, message: string): StaticAnswer => ({
    status,
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from(message),
  });
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
  const file = appFilePath(root, url);
  if (!file) return text(404, 'Not found');
  try {
    const body = await readFile(file);
    return {
      status: 200,
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return text(404, 'Not found');
  }
}
