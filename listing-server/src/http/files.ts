import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ByteLru } from '../cache.ts';
import { TEXT_TYPE, type Reply } from './reply.ts';

// The stored image files under /wp-content/uploads/, as a web server in front of WordPress serves
// them: no credential, cacheable, and nothing outside the uploads folder.

export const UPLOADS_PREFIX = '/wp-content/uploads/';
const FILE_CACHE_ENTRY_MAX = 1024 * 1024;

const notFound = (): Reply => ({ status: 404, body: 'Not found', contentType: TEXT_TYPE });

function safeSegments(rest: string): string[] | null {
  const out: string[] = [];
  for (const s of rest.split('/')) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (d === '' || d === '.' || d === '..' || /[\\/\0]/.test(d)) return null;
    out.push(d);
  }
  return out;
}

export interface FileServer {
  serve(urlPath: string): Promise<Reply>;
  /** A file that was removed: its kept copy goes. */
  forget(file: string): void;
}

export function fileServer(uploadsDir: string, cacheBytes: number): FileServer {
  const cache = new ByteLru<Buffer>(cacheBytes, (b) => b.length);
  return {
    async serve(urlPath) {
      const segments = safeSegments(urlPath.slice(UPLOADS_PREFIX.length));
      const ext = segments ? path.extname(segments[segments.length - 1]).toLowerCase() : '';
      const type = ext === '.jpg' || ext === '.jpeg' ? 'image/jpeg' : ext === '.png' ? 'image/png' : undefined;
      if (!segments || !type) return notFound();
      const file = path.join(uploadsDir, ...segments);
      if (!file.startsWith(uploadsDir + path.sep)) return notFound();
      const headers = { 'Cache-Control': 'public, max-age=3600', 'Cross-Origin-Resource-Policy': 'cross-origin' };
      const key = segments.join('/');
      const kept = cache.get(key);
      if (kept) return { status: 200, body: kept, contentType: type, headers };
      try {
        const data = await readFile(file);
        // Stored files never change (their names are new each time), so a kept copy stays right
        // until the file is removed. Served from memory, they need none of the threads that
        // uploads keep busy.
        if (data.length <= FILE_CACHE_ENTRY_MAX) cache.set(key, data);
        return { status: 200, body: data, contentType: type, headers };
      } catch {
        return notFound();
      }
    },
    forget(file) {
      cache.delete(file);
    },
  };
}
