import { html, SafeHtml } from './html';

// One small stylesheet for every page of the content server, sized for a phone.
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
    color:#212121;background:#fff;line-height:1.7;font-size:16px}
  main{max-width:720px;margin:0 auto;padding:16px}
  h1{font-size:22px;line-height:1.4;margin:4px 0 12px}
  h2{font-size:17px;margin:20px 0 8px}
  p{margin:0 0 12px}
  img.hero{display:block;width:100%;height:auto;border-radius:6px;margin:0 0 16px;background:#eee}
  table{width:100%;border-collapse:collapse;margin:8px 0 16px;font-size:15px}
  th,td{text-align:left;padding:8px 6px;border-bottom:1px solid #e0e0e0;vertical-align:top}
  th{width:40%;color:#616161;font-weight:500}
  a{color:#1976D2}
  ul.links{padding-left:20px;margin:0 0 12px}
  .contact{margin-top:24px;padding:12px;border-radius:6px;background:#F5F9FC;font-size:15px}
  button{font-size:16px;padding:8px 16px;border:0;border-radius:4px;background:#2196F3;color:#fff}
  .muted{color:#757575;font-size:14px}
`;

export interface PageParts {
  title: string;
  body: SafeHtml;
  /** Per-response nonce that lets the page's own style and script run under its policy. */
  nonce: string;
  /** The server's own script text, never built from content. */
  script?: string;
}

export function layout({ title, body, nonce, script }: PageParts): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style nonce="${nonce}">
          ${STYLE}
        </style>
      </head>
      <body>
        <main>${body}</main>
        ${
          script
            ? html`<script nonce="${nonce}">
                ${new SafeHtml(script)};
              </script>`
            : ''
        }
      </body>
    </html> `.markup;
}
