// The few HTML pages and e-mails of the auth service. Every piece of user text goes through esc().

export function esc(value: string | number | null | undefined): string {
  // Null and undefined become empty text, while 0 still prints as "0". The ampersand must be
  // replaced first: done last, it would escape the entities made by the other steps, turning "<"
  // into "&amp;lt;". Both quote marks are covered so the result also fits inside a quoted
  // attribute.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the style element without esc(), since browsers do not decode entities there and the
 * quoted font name would break.
 */
const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #f4f1ea;
         color: #222; margin: 0; padding: 2rem 1rem; }
  main { max-width: 26rem; margin: 0 auto; background: #fff; border-radius: 12px;
         padding: 1.5rem 1.75rem; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; }
  p { line-height: 1.45; }
  label { display: block; font-weight: 600; margin: .9rem 0 .3rem; }
  input[type=text], input[type=email], input[type=url], input[type=password] {
         width: 100%; box-sizing: border-box; padding: .55rem .6rem; font-size: 1rem;
         border: 1px solid #bbb; border-radius: 6px; }
  .hint { color: #666; font-size: .85rem; margin: .25rem 0 0; }
  .error { background: #fdecea; color: #8a1c12; padding: .6rem .75rem; border-radius: 6px; }
  .ok { background: #e8f5e9; color: #1b5e20; padding: .6rem .75rem; border-radius: 6px; }
  .buttons { display: flex; gap: .6rem; margin-top: 1.3rem; }
  button { font-size: 1rem; padding: .6rem 1rem; border-radius: 6px; border: 0; cursor: pointer; }
  button.primary { background: #2e5c8a; color: #fff; }
  button.secondary { background: #e4e4e4; color: #222; }
  .banner { font-size: .8rem; color: #777; text-align: center; margin-top: 1rem; }
`;

export interface Page {
  status: number;
  html: string;
}

/**
 * The title is escaped here, so pass it raw: an already escaped "A &amp; B" would show its entity
 * literally. The body is inserted as markup, so callers must run esc() on user text before
 * building it.
 */
export function page(title: string, body: string, status = 200): Page {
  return {
    status,
    html: `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>
<h1>${esc(title)}</h1>
${body}
</main></body></html>
`,
  };
}
