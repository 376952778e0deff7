/* global document, window, location, confirm, FormData */
// The console page: draws the JSON views of /api/<section>. Every piece of data goes into the
// page as text (textContent, attributes); nothing from a view is ever parsed as HTML.

const nav = document.getElementById('nav');
const main = document.getElementById('main');

/**
 * Number of the newest load. A load compares its own number with this one when its answer arrives,
 * so a slow answer for a route already left is not drawn over the newer one.
 */
let loadSeq = 0;
/**
 * The single pending refresh. A load for a valid route cancels it before fetching, so moving
 * between sections does not leave several refresh chains running.
 */
let timer = null;
/**
 * Route and raw response text of the last load that was kept; a refresh compares against it to see
 * whether anything changed.
 */
let shown = { route: '', text: '' };

/** "#/inbox/abc" -> "inbox/abc"; the console's own routes only. */
function currentRoute() {
  // Only the first segment is checked and the rest is kept, query included: "#/database?path=%2Fa"
  // gives "database?path=%2Fa". An empty hash or "#/Inbox" gives '', which makes load pick a
  // section itself.
  const h = location.hash;
  return /^#\/[a-z0-9-]+(?:[/?]|$)/.test(h) ? h.slice(2) : '';
}

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    // Lets callers pass a conditional attribute as undefined. An empty string is not skipped, and
    // the mail frame depends on that: its `sandbox: ''` has to reach the element.
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') node.className = v;
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    // Tested by identity rather than truthiness, so a child of 0 is still drawn.
    if (c === null || c === undefined || c === false) continue;
    node.append(
      typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c,
    );
  }
  return node;
}

const isHttp = (href) => typeof href === 'string' && /^https?:\/\/[^\s]+$/i.test(href);
const isRoute = (href) => typeof href === 'string' && /^#\//.test(href);
/**
 * Needs a character other than a slash right after "/api/", so "/api//x" stays plain text.
 */
const isDownload = (href) => typeof href === 'string' && /^\/api\/[^/]/.test(href);

/** A link, only for console routes, console downloads and http(s); anything else stays text. */
function link(text, href) {
  if (isRoute(href)) return el('a', { href }, text);
  if (isHttp(href))
    return el('a', { href, target: '_blank', rel: 'noopener noreferrer', class: 'external' }, text);
  if (isDownload(href)) return el('a', { href, target: '_blank', rel: 'noopener' }, text);
  return el('span', {}, text);
}

/**
 * Divides by 1024 per unit and keeps one decimal below 10: 1536 gives "1.5 KB", 20480 gives "20
 * KB".
 */
function formatBytes(n) {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n / 1024;
  let u = 0;
  // Stops at the last unit, so 5 × 1024 GB reads "5120 GB" instead of running off the list.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[u]}`;
}

function formatTime(value) {
  const d = new Date(value);
  // A value that is no date is shown as it came; toISOString below would throw on it.
  if (isNaN(d.getTime())) return el('span', {}, String(value));
  const secs = Math.round((Date.now() - d.getTime()) / 1000);
  // Null from one hour on, which makes the text below fall back to the local date and time. 90
  // seconds gives "1 min ago"; the exact time stays in the tooltip.
  const ago =
    secs < 5
      ? 'just now'
      : secs < 60
        ? `${secs} s ago`
        : secs < 3600
          ? `${Math.floor(secs / 60)} min ago`
          : null;
  return el(
    'time',
    { datetime: d.toISOString(), title: d.toISOString() },
    ago ?? d.toLocaleString(),
  );
}

/**
 * Draws one table or field value by its shape. Objects are tested in a fixed order, so one with
 * both `href` and `time` becomes a link, and an object of no known shape is printed as JSON.
 */
function cell(v) {
  if (v === null || v === undefined) return el('span', { class: 'muted' }, '—');
  if (typeof v === 'boolean')
    return el('span', { class: `badge ${v ? 'yes' : 'no'}` }, v ? 'yes' : 'no');
  if (typeof v !== 'object') return document.createTextNode(String(v));
  if (typeof v.href === 'string') return link(String(v.text), v.href);
  if ('time' in v) return formatTime(v.time);
  if ('bytes' in v) return el('span', { title: `${v.bytes} bytes` }, formatBytes(Number(v.bytes)));
  if ('json' in v) return el('code', { class: 'json' }, JSON.stringify(v.json));
  return document.createTextNode(JSON.stringify(v));
}

/** Text with its http(s) addresses made clickable. */
function linkified(text) {
  const out = el('pre', { class: 'mailtext' });
  const re = /https?:\/\/[^\s<>"']+/gi;
  let last = 0;
  for (const m of text.matchAll(re)) {
    let url = m[0];
    // Punctuation that ends a sentence is usually not part of the address. With ")." behind it,
    // the loop runs twice and removes both characters.
    while (/[.,;:!?)\]]$/.test(url)) url = url.slice(0, -1);
    out.append(text.slice(last, m.index), link(url, url));
    // Counts from the trimmed address, so the characters cut off above come out as plain text in
    // the next slice.
    last = m.index + url.length;
  }
  out.append(text.slice(last));
  return out;
}

/**
 * One drawing function per block type, looked up by render. Each returns a node, or null to draw
 * nothing. `form` can be listed before its definition because function declarations are hoisted.
 */
const blocks = {
  form,

  notice: (b) =>
    el('div', { class: `notice ${b.tone}`, role: b.tone === 'info' ? 'status' : 'alert' }, b.text),

  breadcrumbs: (b) => {
    const ol = el('ol', { class: 'crumbs' });
    b.items.forEach((item, i) =>
      ol.append(
        el(
          'li',
          {},
          i === b.items.length - 1
            ? el('span', { 'aria-current': 'page' }, item.label)
            : link(item.label, item.href),
        ),
      ),
    );
    return el('nav', { 'aria-label': 'Path' }, ol);
  },

  table: (b) => {
    if (!b.rows.length) return el('p', { class: 'empty' }, b.empty || 'Nothing here yet.');
    const head = el('tr', {}, ...b.columns.map((c) => el('th', { scope: 'col' }, c.label)));
    const body = el('tbody');
    for (const row of b.rows) {
      const tr = el('tr', { class: isRoute(row.href) ? 'go' : undefined });
      for (const c of b.columns) {
        const v = row.cells[c.key];
        const content = cell(v);
        // A cell that brings its own link keeps it, since anchors must not be nested; the other
        // cells of the row link to the row's route.
        const linked =
          isRoute(row.href) && !(v && typeof v === 'object' && typeof v.href === 'string');
        tr.append(
          el(
            'td',
            { 'data-col': c.key },
            linked ? el('a', { href: row.href, class: 'rowlink' }, content) : content,
          ),
        );
      }
      body.append(tr);
    }
    return el('div', { class: 'tablewrap' }, el('table', {}, el('thead', {}, head), body));
  },

  fields: (b) =>
    el(
      'dl',
      { class: 'fields' },
      ...b.items.flatMap((f) => [el('dt', {}, f.label), el('dd', {}, cell(f.value))]),
    ),

  links: (b) =>
    el(
      'section',
      { class: 'card' },
      el('h3', {}, b.title),
      el(
        'ul',
        { class: 'links' },
        ...b.links.map((href) =>
          el(
            'li',
            {},
            isHttp(href)
              ? link(href, href)
              : el('span', { class: 'inert', title: 'Not an http(s) link' }, href),
          ),
        ),
      ),
    ),

  text: (b) => el('section', { class: 'card' }, el('h3', {}, b.title), linkified(b.text)),

  json: (b) => el('pre', { class: 'json value' }, JSON.stringify(b.value, null, 2)),

  frame: (b) => {
    // Only the console's own API may fill the frame; for any other source the block is left out.
    if (!/^\/api\//.test(b.src)) return null;
    // An empty sandbox: no scripts, no forms, no popups, no navigation of this page.
    const frame = el('iframe', {
      src: b.src,
      sandbox: '',
      title: b.title,
      referrerpolicy: 'no-referrer',
      class: 'mailhtml',
    });
    return el(
      'section',
      { class: 'card' },
      el('h3', {}, b.title),
      b.note ? el('p', { class: 'muted small' }, b.note) : null,
      frame,
    );
  },

  actions: (b) =>
    el(
      'div',
      { class: 'actions' },
      ...b.items.map((a) => {
        const button = el(
          'button',
          { type: 'button', class: a.danger ? 'danger' : undefined },
          a.label,
        );
        button.addEventListener('click', () => act(a, button));
        return button;
      }),
    ),
};

/** A look-up form: sending it opens its console route with the fields as the query. */
function form(b) {
  // The route must not hold a query yet, because submitting appends "?" and the fields.
  if (!isRoute(b.route) || b.route.includes('?')) return null;
  const node = el('form', { class: 'lookup', role: 'search' });
  for (const f of b.fields) {
    const id = `field-${f.name}`;
    node.append(
      el('label', { for: id }, f.label),
      el('input', {
        id,
        name: f.name,
        value: f.value || '',
        placeholder: f.placeholder,
        autocomplete: 'off',
        spellcheck: 'false',
      }),
    );
  }
  node.append(el('button', { type: 'submit' }, b.submit));
  node.addEventListener('submit', (event) => {
    event.preventDefault();
    // With route "#/x" and a field q holding "a b" this gives "#/x?q=a+b".
    const target = `${b.route}?${new URLSearchParams(new FormData(node))}`;
    // Assigning the hash it already has fires no hashchange, so repeating the same look-up has to
    // load directly.
    if (target === location.hash) load(false);
    else location.hash = target;
  });
  return node;
}

/**
 * Runs a button's request against the console API, then shows the result by moving to `then` or
 * reloading the current view.
 */
async function act(action, button) {
  if (!/^\/api\//.test(action.href)) return;
  if (action.confirm && !confirm(action.confirm)) return;
  // Disabled while the request runs, so a second click cannot send it twice; the finally block
  // enables it again even when fetch rejects.
  button.disabled = true;
  try {
    await fetch(action.href, { method: action.method });
  } finally {
    button.disabled = false;
  }
  // A changed hash starts the load through the hashchange listener, so load is called directly
  // only when the route stays the same.
  if (isRoute(action.then) && action.then !== location.hash) location.hash = action.then;
  else load(false);
}

function render(view) {
  const header = el(
    'div',
    { class: 'viewhead' },
    el('h2', {}, view.title || ''),
    view.subtitle ? el('p', { class: 'subtitle' }, view.subtitle) : null,
  );
  const parts = [header];
  for (const b of view.blocks || []) {
    // A missing block or an unknown type is skipped, and the rest of the view is still drawn.
    const draw = blocks[b && b.type];
    const node = draw ? draw(b) : null;
    if (node) parts.push(node);
  }
  main.replaceChildren(...parts);
}

/**
 * Fetches and draws the current route, then plans its own next run. `isRefresh` is true only from
 * the timer; navigation and actions pass false, which forces a redraw and scrolls to the top.
 */
async function load(isRefresh) {
  const route = currentRoute();
  if (!route) {
    const first = nav.querySelector('a');
    // Replacing keeps the invalid address out of the history. The new hash fires hashchange, which
    // calls load again, so this run ends here.
    location.replace(first ? first.getAttribute('href') : '#/inbox');
    return;
  }
  // Taken before the first await: if load 1 is still waiting when load 2 starts, load 1 finds 2 in
  // loadSeq and stops.
  const seq = ++loadSeq;
  window.clearTimeout(timer);
  let text;
  let view;
  try {
    const res = await fetch(`/api/${route}`, { headers: { accept: 'application/json' } });
    text = await res.text();
    // The HTTP status is not looked at, so an error reply with a JSON body is drawn like any other
    // view. The catch handles failed connections and bodies that are not JSON.
    view = JSON.parse(text);
  } catch (err) {
    view = {
      title: 'Console',
      refreshMs: 5000,
      blocks: [
        {
          type: 'notice',
          tone: 'error',
          text: `The console server did not answer (${err.message}).`,
        },
      ],
    };
    // Gives the error view a text to compare too, so the same failure repeated every five seconds
    // is not redrawn.
    text = JSON.stringify(view);
  }
  // Leaving here also keeps an outdated load from setting a timer.
  if (seq !== loadSeq) return;
  // A refresh that changes nothing leaves the page alone, so scrolling and selection stay.
  if (!isRefresh || shown.route !== route || shown.text !== text) {
    render(view);
    if (!isRefresh) window.scrollTo(0, 0);
  }
  shown = { route, text };
  markNav(route);
  // Planned only after the answer is in, so a slow server is not asked again meanwhile. A missing
  // or zero refreshMs plans nothing; 100 is raised to 500.
  if (view.refreshMs > 0)
    timer = window.setTimeout(() => load(true), Math.max(500, view.refreshMs));
}

function markNav(route) {
  // Cuts at the first slash or question mark: "database?path=%2F" gives "database".
  const section = route.split(/[/?]/)[0];
  for (const a of nav.querySelectorAll('a')) {
    if (a.dataset.section === section) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
}

async function start() {
  try {
    const res = await fetch('/api/sections');
    const sections = await res.json();
    nav.replaceChildren(
      ...sections.map((s) =>
        el('a', { href: `#/${encodeURIComponent(s.id)}`, 'data-section': s.id }, s.title),
      ),
    );
  } catch {
    nav.replaceChildren(el('span', { class: 'muted' }, 'Sections unavailable'));
  }
  // Registered before the first load, which may only replace the hash and rely on this listener to
  // load the section. The navigation is filled earlier because load takes its first link as the
  // default.
  window.addEventListener('hashchange', () => load(false));
  load(false);
}

start();
