import type { Hono } from 'hono';

import { loadFolder, sendMemoryFile, type MemoryFile } from './memoryFiles';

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

/** The pictures folder at "/images", from memory: carousel banners and the list entries' pictures. */
export function mountImages(app: Hono, pictures: Map<string, MemoryFile>): void {
  app.get('/images/*', (c) => {
    const relative = c.req.path.slice('/images/'.length);
    const type = pictureType(relative);
    const file = type ? pictures.get(relative) : undefined;
    if (!file) return c.text('Not Found', 404);
    return sendMemoryFile(c, { ...file, type: type! }, 'public, max-age=86400');
  });
}

/** The pictures that `mountImages` serves, read once. */
export async function loadPictures(imagesDir: string): Promise<Map<string, MemoryFile>> {
  const all = await loadFolder(imagesDir);
  for (const name of [...all.keys()]) if (!pictureType(name)) all.delete(name);
  return all;
}
