/*
 * Starts a real server on a temporary web root and reads the content security policy from its
 * replies. The hash expected for the page's inline script is computed here on its own, then looked
 * for both in inlineScriptHashes and in the headers served.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startServer } from './app';
import { inlineScriptHashes } from './middleware/securityHeaders';
import { settingsFromEnv } from './settings';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('content security policy', () => {
  it('allows the inline scripts of index.html by hash, and only those', async () => {
    // The line breaks and indent count: a browser hashes the exact text between the tags, so
    // trimming it would change the hash.
    const inline = "\n  navigator.serviceWorker?.register('/sw.js');\n";
    const html =
      `<!doctype html><html><head><script>${inline}</script>` +
      '<script type="application/json">{"not":"code"}</script>' +
      '<script src="/app.js" defer></script></head><body></body></html>';
    // The JSON block is data and the src script falls under 'self', so one hash is expected.
    assert.deepEqual(inlineScriptHashes(html), [sha(inline)]);

    const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), html);
    const server = await startServer({
      ...settingsFromEnv({}),
      accessLog: false,
      dataDir: '',
      port: 0,
      mqttPort: 0,
      telemetryIntervalMs: 0,
      webRoot,
      publicOrigin: 'https://app.example',
    });
    try {
      for (const p of ['/', '/index.html', '/some/app/route']) {
        const res = await fetch(server.origin + p);
        const policy = res.headers.get('content-security-policy') ?? '';
        // Base64 may hold + and /, hence the escaping; the closing group makes the hash the last
        // source in script-src.
        assert.match(
          policy,
          new RegExp(`script-src 'self' ${sha(inline).replace(/[+/]/g, '\\$&')}(;|$)`),
          p,
        );
        // The wss source follows from the https publicOrigin set above, not from the local address
        // the request used.
        assert.match(policy, /connect-src 'self' wss:\/\/app\.example(;|$)/, p);
        assert.match(policy, /worker-src 'self' blob:/, p);
      }
      // The server's own pages keep their policy, joined by the frame rule.
      for (const p of ['/docapi/policy', '/docapi/project_view?projectId=2']) {
        const page = await fetch(server.origin + p);
        const own = page.headers.get('content-security-policy') ?? '';
        assert.match(own, /default-src 'none'.*; frame-ancestors 'self'$/, p);
        assert.equal(page.headers.get('x-frame-options'), 'SAMEORIGIN', p);
      }
      const json = await fetch(server.origin + '/healthz');
      assert.equal(json.headers.get('content-security-policy'), null);
    } finally {
      // Runs after a failed assertion too, so the listening server does not outlive the test.
      await server.close();
    }
  });
});
