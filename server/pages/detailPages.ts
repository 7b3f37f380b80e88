/*
 * Builds the complete HTML of the detail, policy and not-found pages as strings, without reading
 * files or touching the request. Content passes through the html template, which escapes plain
 * strings and keeps nested templates as markup, so fragments must stay SafeHtml until layout wraps
 * them. The caller supplies the nonce and has to send the same one in its header.
 */
import type { ContentItem } from '../content';
import { html, type SafeHtml } from './html';
import { layout } from './layout';

/** The privacy policy page's content (server/content/policy.json). */
export interface Policy {
  title: string;
  /**
   * Shown as written; it is not parsed as a date.
   */
  updated: string;
  sections: { heading: string; paragraphs: string[] }[];
  contact: { tel: string; email: string };
}

/**
 * A new kind needs a case in detailPath and a label in itemPage, and without a branch of its own
 * there it would get the share button.
 */
export type ItemKind = 'product' | 'project' | 'baike';

/** The address of an item's detail page on this server. */
export function detailPath(kind: ItemKind, id: number): string {
  // Paths and parameter names must match the routes registered in mountPages, or the links lead to
  // not-found pages.
  switch (kind) {
    case 'product':
      return '/docapi/product_view?productId=' + encodeURIComponent(id);
    case 'project':
      return '/docapi/project_view?projectId=' + encodeURIComponent(id);
    case 'baike':
      return '/docapi/baike_view?baikeId=' + encodeURIComponent(id);
  }
}

const SALES_TEL = '021-5488 6600';

/**
 * Drops everything but digits and plus signs: '021-5488 6600' becomes 'tel:02154886600'.
 */
function telHref(tel: string): string {
  return 'tel:' + tel.replace(/[^0-9+]/g, '');
}

/**
 * Returns an empty string when there are no facts, so no heading stands above an empty table.
 */
function factsTable(facts: [string, string][] | undefined): SafeHtml | '' {
  if (!facts || facts.length === 0) return '';
  return html`<h2>技术参数</h2>
    <table>
      ${facts.map(
        ([label, value]) =>
          html`<tr>
            <th>${label}</th>
            <td>${value}</td>
          </tr>`,
      )}
    </table>`;
}

function paragraphs(body: string[]): SafeHtml {
  return html`${body.map((p) => html`<p>${p}</p> `)}`;
}

// Posts the article's title and address on the app's "share" channel when there is one.
const SHARE_SCRIPT = `
document.getElementById('share').addEventListener('click', function () {
  var text = document.title + ' ' + location.href;
  if (window.share && typeof window.share.postMessage === 'function') window.share.postMessage(text);
  else document.getElementById('share-note').textContent = '请在 Velmora 应用中分享';
});
`;

/** A product, project or encyclopedia detail page. */
export function itemPage(
  kind: ItemKind,
  item: ContentItem,
  nonce: string,
  related: { products: ContentItem[] },
): string {
  const picture = html`<img class="hero" src="${item.img}" alt="${item.title}" />`;
  let extra: SafeHtml | '' = '';
  // Stays undefined except on article pages, the only ones with a share button to wire up.
  let script: string | undefined;
  if (kind === 'product') {
    extra = html`<div class="contact">
      销售热线：<a href="${telHref(SALES_TEL)}">${SALES_TEL}</a><br />
      <span class="muted">工作日 8:30–17:30</span>
    </div>`;
  } else if (kind === 'project') {
    extra = html`<h2>相关产品</h2>
      <ul class="links">
        ${related.products.map(
          (p) => html`<li><a href="${detailPath('product', p.id)}">${p.title}</a></li>`,
        )}
      </ul>`;
  } else {
    // SHARE_SCRIPT finds the button and the note by these two ids, so they must change together.
    extra = html`<p>
      <button id="share" type="button">分享给同事</button>
      <span id="share-note" class="muted"></span>
    </p>`;
    script = SHARE_SCRIPT;
  }
  const kindLabel = { product: '产品介绍', project: '项目展示', baike: '水务百科' }[kind];
  const body = html`<p class="muted">${kindLabel}</p>
    <h1>${item.title}</h1>
    ${picture} ${paragraphs(item.body)} ${factsTable(item.facts)} ${extra}`;
  return layout({ title: item.title, body, nonce, script });
}

/**
 * Sections keep the order of the policy's content. The phone number is reduced to digits for its
 * link but displayed as written.
 */
export function policyPage(policy: Policy, nonce: string): string {
  const body = html`<h1>${policy.title}</h1>
    <p class="muted">更新日期：${policy.updated}</p>
    ${policy.sections.map(
      (s) =>
        html`<h2>${s.heading}</h2>
          ${paragraphs(s.paragraphs)}`,
    )}
    <div class="contact">
      客服电话：<a href="${telHref(policy.contact.tel)}">${policy.contact.tel}</a><br />
      电子邮箱：<a href="mailto:${policy.contact.email}">${policy.contact.email}</a>
    </div>`;
  return layout({ title: policy.title, body, nonce });
}

/**
 * Answers missing, malformed and unknown ids alike and does not repeat the requested id.
 */
export function notFoundPage(nonce: string): string {
  const body = html`<h1>页面不存在</h1>
    <p>您要查看的内容不存在或已下线。</p>`;
  return layout({ title: '页面不存在', body, nonce });
}
