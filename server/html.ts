// The service's own small HTML pages (web profile, password reset, review).
import type { FastifyReply } from 'fastify';

/**
 * Null and undefined become an empty string. The ampersand has to be replaced first: done last, it
 * would escape the entities made by the other steps, turning "<" into "&amp;lt;". Both kinds of
 * quote are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Inlined into each page, since the policy in sendPage allows inline styles but no style sheet
 * from a URL. In .grid, min(260px, 100%) lets a column shrink with a container narrower than 260px
 * instead of overflowing it.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1e2a33; }
  main { max-width: 920px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 16px; color: #00855a; }
  h2 { font-size: 1.15rem; margin: 24px 0 8px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin: 12px 0;
    box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input[type=text], input[type=email], input[type=password], input[type=number] {
    width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #c8d1d9;
    border-radius: 8px; font-size: 1rem; }
  button { margin-top: 16px; padding: 10px 20px; border: 0; border-radius: 8px;
    background: #00ad6f; color: #fff; font-size: 1rem; font-weight: 600; cursor: pointer; }
  .ok { color: #00855a; font-weight: 600; }
  .error { color: #c0392b; font-weight: 600; }
  .muted { color: #5f6f7c; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(260px, 100%), 1fr)); gap: 12px; }
  .grid img { width: 100%; height: 200px; object-fit: cover; border-radius: 8px; background: #e6e8ec; }
  .inline { display: flex; gap: 8px; align-items: center; margin-top: 12px; }
  .inline label { margin: 0; font-weight: 400; }
  dl { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 4px 16px; margin: 0; }
  dt { font-weight: 600; }
  dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
  @media (max-width: 360px) { main { padding: 16px 10px 32px; } .card { padding: 12px; } }
`;

/**
 * Only the title is escaped here. The body goes in as markup and lang as it stands, so a caller
 * must pass values inside them through escapeHtml first.
 */
export function page(title: string, body: string, lang = 'pt'): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/** Sends a page with headers that keep it out of caches, frames and other sites' referrers. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // With no script-src, scripts fall back to default-src 'none', so a page that needs one also
  // needs a change here. form-action, frame-ancestors and base-uri have no such fallback and must
  // be spelled out.
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // Not no-referrer: Chromium then sends "Origin: null" on the page's own form posts.
      .header('Referrer-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}
