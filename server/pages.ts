import type { Hono } from 'hono';

import type { Content } from './content';
import type { ServerSettings } from './settings';

// Detail pages, the policy page and pictures; placeholder until those land.
export function mountPages(app: Hono, content: Content, settings: ServerSettings): void {
  void app;
  void content;
  void settings;
}
