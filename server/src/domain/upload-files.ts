import fs from 'node:fs';
import path from 'node:path';

/** Stored pictures are named by the upload route: 32 hex digits and the picture type. */
export const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/**
 * True when the address is one this server handed out for an upload (under `base`, its public
 * address, or as a bare path) and the file is still there.
 */
export function isIssuedUpload(address: string, base: string, uploadDir: string): boolean {
  let pathname = address;
  if (/^https?:\/\//.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.origin !== new URL(base).origin || url.search || url.hash) return false;
    pathname = url.pathname;
  }
  const m = UPLOAD_PATH.exec(pathname);
  return m !== null && fs.existsSync(path.join(uploadDir, m[1]));
}
