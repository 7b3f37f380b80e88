import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

// Folders and file names of plain letters, digits, "_" and "-", with a picture extension: no
// dots elsewhere, so no way out of the pictures folder.
const PICTURE_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(jpg|jpeg|png)$/;

/** The content type of a picture path, or undefined when it is no picture this server serves. */
export function pictureType(relativePath: string): string | undefined {
  const match = PICTURE_PATH.exec(relativePath);
  return match ? CONTENT_TYPES[match[1]] : undefined;
}

/** The pictures folder at "/images": carousel banners and the list entries' pictures. */
export function mountImages(app: Hono, imagesDir: string): void {
  app.get('/images/*', async (c) => {
    const relative = c.req.path.slice('/images/'.length);
    const type = pictureType(relative);
    if (!type) return c.text('Not Found', 404);
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(imagesDir, relative));
    } catch {
      return c.text('Not Found', 404);
    }
    return c.body(new Uint8Array(bytes), 200, {
      'content-type': type,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    });
  });
}
