/*
 * Exercises the server's HTML pages and pictures mostly over real HTTP, with a few direct checks
 * of the html template and of pictureType. The suites that fetch start a server of their own in
 * before and close it in after, so they share no running state. Expected values come from the
 * content and images folders beside this file, and some tests pin particular ids and titles in
 * them, so an edit to that content can fail a test here. The escaping suite works on a changed
 * copy of the content instead.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from './app';
import { loadContent } from './content';
import { escapeHtml, html } from './pages/html';
import { pictureType } from './pictures';
import { settingsFromEnv } from './settings';

const CONTENT_DIR = path.join(__dirname, 'content');
const IMAGES_DIR = path.join(__dirname, 'images');
/**
 * Stands in for process.env, so settingsFromEnv is not handed the variables of the machine running
 * the tests.
 */
const env = {} as NodeJS.ProcessEnv;

/**
 * Starts a server on port 0, which lets the system pick a free port; tests must therefore build
 * addresses from server.origin. The overrides come after the spread so that they win over the
 * settings from env. The index.html written here is the whole web app for these tests, and the dot
 * segment test compares against its exact text.
 */
async function start(contentDir = CONTENT_DIR): Promise<RunningServer> {
  const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  return startServer({
    ...settingsFromEnv(env),
    dataDir: '',
    accessLog: false,
    port: 0,
    webRoot,
    contentDir,
  });
}

/**
 * Returns the title as it stands in the markup, entities still escaped, so callers compare it with
 * escaped text. A raw < inside the title stops the match and gives undefined, which makes an
 * unescaped title fail the comparison.
 */
function titleOf(page: string): string | undefined {
  return /<title>([^<]*)<\/title>/.exec(page)?.[1];
}

describe('detail pages', () => {
  let server: RunningServer;
  // Loaded while the suite is being described, not in before, because the loops below need the
  // lists when they register their tests.
  const content = loadContent(CONTENT_DIR);
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  const kinds = [
    ['product_view', 'productId', content.products],
    ['project_view', 'projectId', content.projects],
    ['baike_view', 'baikeId', content.baike],
  ] as const;

  for (const [route, param, items] of kinds) {
    it(`serves a page with title, text and picture for every ${param}`, async () => {
      for (const item of items) {
        const res = await fetch(`${server.origin}/docapi/${route}?${param}=${item.id}`);
        assert.equal(res.status, 200, `${route} ${item.id}`);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
        const page = await res.text();
        // The page holds the escaped title, so the expected value has to go through escapeHtml as
        // well.
        assert.equal(titleOf(page), escapeHtml(item.title));
        assert.ok(page.includes(`<img class="hero" src="${item.img}"`), 'picture');
        assert.ok(page.includes(escapeHtml(item.body[0])), 'first paragraph');
        assert.match(page, /<meta name="viewport" content="width=device-width/);
        // The picture the page shows is served too.
        const img = await fetch(server.origin + item.img);
        assert.equal(img.status, 200, item.img);
        // The body is read although its bytes are not checked: an unread reply can keep its
        // connection busy.
        await img.arrayBuffer();
      }
    });

    // Number() would accept several of these ('1e2' as 100, '1.0' as 1, '0x10' as 16, '' as 0) and
    // parseInt would read '1 OR 1=1' as 1, so they show that an id is judged by its text. '99999'
    // is well formed but names no item, and '9999999999' is beyond 32 bits.
    for (const bad of [
      '',
      'abc',
      '1e2',
      '-1',
      '1.0',
      '0x10',
      '99999',
      '9999999999',
      '1%20OR%201=1',
    ]) {
      it(`answers ${route}?${param}=${bad || '(empty)'} with a 404 page`, async () => {
        const res = await fetch(`${server.origin}/docapi/${route}?${param}=${bad}`);
        assert.equal(res.status, 404);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
        assert.equal(titleOf(await res.text()), '页面不存在');
      });
    }

    // Differs from the empty value above: here the query lookup gives undefined, not an empty
    // string.
    it(`answers ${route} without ${param} with a 404 page`, async () => {
      const res = await fetch(`${server.origin}/docapi/${route}`);
      assert.equal(res.status, 404);
      assert.equal(titleOf(await res.text()), '页面不存在');
    });
  }

  it('gives a product page a tel: link and an article page the share call', async () => {
    const product = await (await fetch(`${server.origin}/docapi/product_view?productId=7`)).text();
    // The pattern admits digits and plus signs alone, so a space or hyphen left over from the
    // displayed number fails it.
    assert.match(product, /<a href="tel:[0-9+]+">/);
    const article = await (await fetch(`${server.origin}/docapi/baike_view?baikeId=1`)).text();
    assert.match(article, /window\.share\.postMessage\(/);
  });

  // Relies on project 2 and product 7 having exactly these titles. The link is relative to the
  // root, so it stays on whichever host served the page.
  it('links a project page to product pages on this server', async () => {
    const page = await (await fetch(`${server.origin}/docapi/project_view?projectId=2`)).text();
    assert.equal(titleOf(page), '上海世茂大厦');
    assert.ok(page.includes('<a href="/docapi/product_view?productId=7">可调试减压阀</a>'));
  });

  // The nonce in the header must equal the one on both tags, or the browser would block them. A
  // second request must get another nonce, since one that repeats could be known in advance.
  it('runs only its own nonce-tagged script and style', async () => {
    const res = await fetch(`${server.origin}/docapi/baike_view?baikeId=2`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /default-src 'none'/);
    const page = await res.text();
    // A plain includes is used because a base64 nonce can contain +, which a regular expression
    // would read as a quantifier.
    assert.ok(page.includes(`<script nonce="${nonce}">`));
    assert.ok(page.includes(`<style nonce="${nonce}">`));
    const again = await fetch(`${server.origin}/docapi/baike_view?baikeId=2`);
    assert.notEqual(
      /nonce-([^']+)/.exec(again.headers.get('content-security-policy') ?? '')?.[1],
      nonce,
    );
  });

  it('serves the privacy policy', async () => {
    const res = await fetch(`${server.origin}/docapi/policy`);
    assert.equal(res.status, 200);
    const page = await res.text();
    assert.equal(titleOf(page), '隐私政策');
    assert.match(page, /<h2>我们收集的信息<\/h2>/);
    assert.match(page, /<a href="mailto:/);
  });
});

describe('escaping of content in pages', () => {
  let server: RunningServer;
  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-content-'));
    // The edits below go to a temporary copy, so the real content stays untouched for the other
    // suites. They must be written before start, because the server loads its content while
    // starting.
    cpSync(CONTENT_DIR, dir, { recursive: true });
    const products = JSON.parse(readFileSync(path.join(dir, 'products.json'), 'utf8'));
    // The first product must be the one with id 7, since the test below requests that page. The
    // title holds all five characters that need escaping: <, >, &, " and '.
    products[0].title = '<script>alert("t")</script> & "quoted" \'x\'';
    products[0].body = ['<img src=x onerror=alert(1)>', 'a </p><p> b'];
    products[0].facts = [['<b>label</b>', '"><svg onload=1>']];
    writeFileSync(path.join(dir, 'products.json'), JSON.stringify(products));
    const policy = JSON.parse(readFileSync(path.join(dir, 'policy.json'), 'utf8'));
    policy.sections[0].heading = '</h2><script>x()</script>';
    writeFileSync(path.join(dir, 'policy.json'), JSON.stringify(policy));
    server = await start(dir);
  });
  after(() => server.close());

  it('escapes titles, paragraphs and facts', async () => {
    const page = await (await fetch(`${server.origin}/docapi/product_view?productId=7`)).text();
    assert.equal(
      titleOf(page),
      '&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt; &amp; &quot;quoted&quot; &#39;x&#39;',
    );
    assert.ok(!page.includes('<script>alert'));
    assert.ok(!page.includes('<img src=x'));
    assert.ok(page.includes('<p>&lt;img src=x onerror=alert(1)&gt;</p>'));
    // The closing and opening tags inside one body entry must stay text; otherwise the entry would
    // split into two paragraphs.
    assert.ok(page.includes('<p>a &lt;/p&gt;&lt;p&gt; b</p>'));
    assert.match(
      page,
      /<th>&lt;b&gt;label&lt;\/b&gt;<\/th>\s*<td>&quot;&gt;&lt;svg onload=1&gt;<\/td>/,
    );
    // The picture's alt text is an attribute: its quotes are escaped too.
    assert.match(page, /alt="&lt;script&gt;alert\(&quot;t&quot;\)/);
  });

  it('escapes the policy', async () => {
    const page = await (await fetch(`${server.origin}/docapi/policy`)).text();
    assert.ok(page.includes('<h2>&lt;/h2&gt;&lt;script&gt;x()&lt;/script&gt;</h2>'));
  });
});

describe('html template', () => {
  // Traced through: the attribute value "&' becomes &quot;&amp;&#39;, while inner keeps its b tags
  // because it is already a template result. The array is joined without a separator, its '<'
  // escaped and its br kept, and null and false add nothing.
  it('escapes interpolations and keeps nested templates as markup', () => {
    const inner = html`<b>${'<i>'}</b>`;
    assert.equal(
      html`<p title="${'"&\''}">${inner}${['<', html`<br />`]}${null}${false}</p>`.markup,
      '<p title="&quot;&amp;&#39;"><b>&lt;i&gt;</b>&lt;<br /></p>',
    );
  });
});

describe('pictures', () => {
  let server: RunningServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  // Lists files recursively as paths relative to the first folder. They are joined with '/' on
  // every platform, not with path.join, because they are appended to /images/ in addresses: 7.jpg
  // in the folder products gives 'products/7.jpg'.
  function picturesIn(dir: string, prefix = ''): string[] {
    return readdirSync(dir).flatMap((name) => {
      const full = path.join(dir, name);
      return statSync(full).isDirectory() ? picturesIn(full, prefix + name + '/') : [prefix + name];
    });
  }

  it('serves the carousel banners b0 to b2 as JPEG', async () => {
    for (const n of [0, 1, 2]) {
      const res = await fetch(`${server.origin}/images/b${n}.jpg`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // JPEG data begins with these three bytes, so the declared type is checked against what was
      // really sent.
      assert.deepEqual([...bytes.slice(0, 3)], [0xff, 0xd8, 0xff]);
    }
  });

  it('serves every picture whose bytes match its name, and every picture a list names', async () => {
    const files = picturesIn(IMAGES_DIR);
    // Without a minimum, an empty folder would let the loop below pass without checking a thing.
    assert.ok(files.length >= 18);
    for (const file of files) {
      const res = await fetch(`${server.origin}/images/${file}`);
      assert.equal(res.status, 200, file);
      const type = res.headers.get('content-type');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      const bytes = [...new Uint8Array(await res.arrayBuffer()).slice(0, 4)];
      if (type === 'image/jpeg') assert.deepEqual(bytes.slice(0, 3), [0xff, 0xd8, 0xff], file);
      else if (type === 'image/png') assert.deepEqual(bytes, [0x89, 0x50, 0x4e, 0x47], file);
      else assert.fail(`${file}: ${type}`);
    }
    const content = loadContent(CONTENT_DIR);
    for (const item of [...content.products, ...content.projects, ...content.baike]) {
      // Cutting the prefix turns '/images/products/7.jpg' into 'products/7.jpg', the form
      // picturesIn returns.
      assert.ok(files.includes(item.img.slice('/images/'.length)), `${item.img} exists`);
    }
  });

  it('refuses paths outside the pictures and unknown pictures', async () => {
    // In order: encoded slashes leading out of the folder, a picture that does not exist, another
    // extension, a folder, and an empty name.
    for (const p of [
      '/images/..%2fcontent%2faccounts.json',
      '/images/b9.jpg',
      '/images/b0.txt',
      '/images/products',
      '/images/',
    ]) {
      const res = await fetch(server.origin + p);
      assert.equal(res.status, 404, p);
      assert.ok(!(res.headers.get('content-type') ?? '').startsWith('image/'), p);
      await res.text();
    }
  });

  it('never serves a file outside the pictures for dot segments sent as they stand', async () => {
    // The address is resolved before routing, so these reach the web app, never the content folder.
    for (const raw of [
      '/images/../content/accounts.json',
      '/images/%2e%2e/content/accounts.json',
    ]) {
      const { status, body } = await new Promise<{ status?: number; body: string }>(
        (resolve, reject) => {
          // fetch would resolve the dot segments, the %2e form included, before sending. The path
          // option of node:http puts the raw text on the request line.
          const req = request(server.origin + '/', { path: raw }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode, body }));
          });
          req.on('error', reject);
          req.end();
        },
      );
      // Either an error status or the exact page written by start is accepted, so a reply carrying
      // the accounts file fails.
      assert.ok(
        status === 404 || status === 400 || body === '<!doctype html><title>app</title>',
        `${raw}: ${status}`,
      );
    }
  });

  // A '..' segment is refused even where the path would end up inside the folder, as in
  // 'a/../x.jpg', and the last extension alone decides the type.
  it('knows the type of each picture name', () => {
    const cases: [string, string | undefined][] = [
      ['b0.jpg', 'image/jpeg'],
      ['products/7.jpg', 'image/jpeg'],
      ['a/b-c_d.png', 'image/png'],
      ['x.jpeg', 'image/jpeg'],
      ['../x.jpg', undefined],
      ['a/../x.jpg', undefined],
      ['x.gif', undefined],
      ['x.jpg.png.exe', undefined],
      ['', undefined],
    ];
    for (const [name, type] of cases) assert.equal(pictureType(name), type, name);
  });
});
