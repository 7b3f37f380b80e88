import type { Hono } from 'hono';

import type { ServerSettings } from './settings';

/**
 * The media under "/media": training clips and the camera's live HLS playlist. (Not built yet:
 * every media path is a 404.)
 */
export function mountMedia(app: Hono, _settings: ServerSettings): void {
  app.get('/media/*', (c) => c.text('Not Found', 404));
}
