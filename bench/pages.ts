// Generated pages for the speed benchmark and the scan equivalence test: a login form
// inside filler shaped like real sites (deep division trees, long lists, tables, a header
// with a search box, a side column and a footer), and long forms with a given number of
// fields. Pages are deterministic: the same arguments give the same text.

/** A small seeded generator, so that every run measures the same page. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = (
  'home news offers about contact help shop books music travel garden kitchen sport weather ' +
  'story review guide price delivery returns account cart basket city market today week ' +
  'photo video author comment share follow latest popular archive series editor letters'
).split(' ');

const style = `
  body { font: 14px/1.4 sans-serif; margin: 0; color: #222; }
  header { display: flex; gap: 16px; align-items: center; padding: 8px 24px; background: #243b55; color: #fff; }
  header nav a { color: #fff; margin-right: 12px; }
  .page { display: flex; gap: 24px; padding: 16px 24px; }
  main { flex: 1; min-width: 0; }
  aside { width: 260px; }
  .login { max-width: 340px; padding: 16px; border: 1px solid #ccc; margin-bottom: 24px; }
  .login label, .signup label { display: block; margin-top: 8px; }
  .login input { width: 100%; box-sizing: border-box; }
  .card { padding: 4px 8px; margin: 2px 0; border-left: 2px solid #ddd; }
  table { border-collapse: collapse; margin: 8px 0; }
  td, th { border: 1px solid #eee; padding: 2px 6px; }
  footer { padding: 16px 24px; background: #eee; }
  .row { display: flex; gap: 8px; align-items: center; margin: 4px 0; }
  .row label { width: 160px; }
`;

/** Writes filler markup into `out` until about `budget` elements are used; returns the elements used. */
class Filler {
  used = 0;
  constructor(private readonly random: () => number) {}

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  text(n: number): string {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(this.pick(words));
    return parts.join(' ');
  }

  /** A division tree `depth` levels deep whose inner levels branch into cards. */
  private tree(out: string[], depth: number, budget: number): void {
    if (budget <= 0) return;
    this.used++;
    out.push('<div class="card">');
    if (depth <= 0 || budget < 4) {
      this.used += 2;
      out.push(`<span>${this.text(3)}</span> <a href="#${this.pick(words)}">${this.text(2)}</a>`);
    } else {
      const branches = depth > 6 ? 1 : 2 + Math.floor(this.random() * 3);
      const share = Math.floor((budget - 1) / branches);
      for (let b = 0; b < branches; b++) this.tree(out, depth - 1, share);
    }
    out.push('</div>');
  }

  private list(out: string[], budget: number): void {
    const items = Math.max(1, Math.floor((budget - 1) / 3));
    this.used += 1 + items * 3;
    out.push('<ul>');
    for (let i = 0; i < items; i++) out.push(`<li><a href="#item${i}">${this.text(2)}</a> <small>${this.text(2)}</small></li>`);
    out.push('</ul>');
  }

  private table(out: string[], budget: number): void {
    const cols = 4 + Math.floor(this.random() * 4);
    const rows = Math.max(1, Math.floor((budget - 3) / (cols + 1)));
    this.used += 3 + rows * (cols + 1);
    out.push('<table><thead><tr>');
    for (let c = 0; c < cols; c++) out.push(`<th>${this.text(1)}</th>`);
    out.push('</tr></thead><tbody>');
    this.used += cols; // header cells, counted against the next block
    for (let r = 0; r < rows; r++) {
      out.push('<tr>');
      for (let c = 0; c < cols; c++) out.push(`<td>${this.text(2)}</td>`);
      out.push('</tr>');
    }
    out.push('</tbody></table>');
  }

  /** Sections of mixed blocks until `budget` elements have been written. */
  fill(out: string[], budget: number): void {
    const start = this.used;
    let n = 0;
    while (this.used - start < budget) {
      const left = budget - (this.used - start);
      const size = Math.min(left, 40 + Math.floor(this.random() * 400));
      this.used += 2;
      out.push(`<section><h3>${this.text(3)}</h3>`);
      const kind = n++ % 3;
      if (kind === 0) this.tree(out, 12 + Math.floor(this.random() * 10), size);
      else if (kind === 1) this.list(out, size);
      else this.table(out, size);
      out.push('</section>');
    }
  }
}

function pageShell(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${style}</style></head><body>${body}</body></html>`;
}

const headerMarkup = (f: Filler): string => {
  f.used += 9;
  return (
    '<header><strong>Northwind</strong><nav><a href="/">Home</a><a href="/shop">Shop</a><a href="/help">Help</a></nav>' +
    '<form action="/search" role="search"><input type="search" name="q" placeholder="Search"> <button type="submit">Go</button></form></header>'
  );
};

const loginMarkup =
  '<section class="login"><h2>Log in to your account</h2><form id="login" action="/session" method="post">' +
  '<label for="username">Email or username</label><input id="username" name="username" type="email" autocomplete="username">' +
  '<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">' +
  '<label><input type="checkbox" name="remember"> Remember me</label>' +
  '<button id="signin" type="submit">Log in</button></form><p><a href="/forgot">Forgot your password?</a></p></section>';
const loginElements = 15;

/**
 * A login form near the top of the main column of a site of about `elements` elements:
 * header with a search box, main column of filler, side column and footer.
 */
export function loginPage(elements: number, seed = 1): string {
  const f = new Filler(seededRandom(seed));
  const out: string[] = [headerMarkup(f), '<div class="page"><main>', loginMarkup];
  f.used += 4 + loginElements + 6; // html, head, meta, title, style, body; wrappers
  const rest = Math.max(0, elements - f.used - 2);
  f.fill(out, Math.floor(rest * 0.7));
  out.push('</main><aside>');
  f.fill(out, Math.floor(rest * 0.2));
  out.push('</aside></div><footer>');
  f.fill(out, Math.max(0, elements - f.used - 1));
  out.push('</footer>');
  return pageShell('Sign in - Northwind', out.join(''));
}

/**
 * A long sign-up form with exactly `fields` collected fields (text, email, telephone and
 * password inputs, drop-down lists, and one submit button), rows of label and control,
 * a few inside a table, on a site with `filler` elements around it.
 */
export function fieldsPage(fields: number, filler = 2000, seed = 2): string {
  const f = new Filler(seededRandom(seed));
  const out: string[] = [headerMarkup(f), '<div class="page"><main><h2>Create your account</h2><form id="signup" class="signup" action="/register" method="post">'];
  const controls = Math.max(0, fields - 2); // besides the header's search button and the submit button
  const names = ['first-name', 'last-name', 'email', 'phone', 'city', 'street', 'zip', 'company', 'country', 'password'];
  const tableAt = Math.floor(controls / 2);
  for (let i = 0; i < controls; i++) {
    const kind = names[i % names.length];
    const id = `${kind}-${i}`;
    const label = `<label for="${id}">${kind.replace('-', ' ')} ${i}</label>`;
    let control: string;
    if (kind === 'country') {
      control = `<select id="${id}" name="${id}"><option>Denmark</option><option>France</option><option>Spain</option></select>`;
    } else {
      const type = kind === 'email' ? 'email' : kind === 'phone' ? 'tel' : kind === 'password' ? 'password' : 'text';
      control = `<input id="${id}" name="${id}" type="${type}">`;
    }
    // A stretch of the form laid out as a table, as older sites do.
    if (i >= tableAt && i < tableAt + 5) {
      if (i === tableAt) out.push('<table>');
      out.push(`<tr><td>${label}</td><td>${control}</td></tr>`);
      if (i === tableAt + 4 || i === controls - 1) out.push('</table>');
    } else {
      out.push(`<div class="row">${label}${control}</div>`);
    }
  }
  out.push('<button id="create" type="submit">Create account</button></form>');
  f.fill(out, Math.floor(filler * 0.6));
  out.push('</main><aside>');
  f.fill(out, Math.floor(filler * 0.3));
  out.push('</aside></div><footer>');
  f.fill(out, Math.floor(filler * 0.1));
  out.push('</footer>');
  return pageShell('Create your account - Northwind', out.join(''));
}

/**
 * One login form at the top of the main column, then `forms` small comment forms (one
 * input and one button each) under short posts: a page whose fields are many but cheap.
 */
export function commentsPage(forms: number, seed = 3): string {
  const f = new Filler(seededRandom(seed));
  const out: string[] = [headerMarkup(f), '<div class="page"><main>', loginMarkup];
  for (let i = 0; i < forms; i++) {
    out.push(
      `<article class="card"><p>${f.text(6)}</p><form class="comment" action="/comment/${i}" method="post">` +
        `<input name="comment-${i}" placeholder="Add a comment"> <button type="submit">Post</button></form></article>`,
    );
  }
  out.push('</main><aside>');
  f.fill(out, 200);
  out.push('</aside></div><footer>');
  f.fill(out, 50);
  out.push('</footer>');
  return pageShell('Comments - Northwind', out.join(''));
}

/** Where each comment form of a page of web components sits: in a component's shadow tree, or only its input does. */
export type ShadowWrap = 'form' | 'field';

/** Name of the custom element that wraps each comment form or field. */
export const commentHost = (wrap: ShadowWrap): string => (wrap === 'form' ? 'comment-box' : 'comment-input');

/** One comment form of a page of web components, its shadow tree written out for the parser. */
export function shadowComment(wrap: ShadowWrap, id: string, text: string): string {
  const input = `<input name="comment-${id}" placeholder="Add a comment">`;
  if (wrap === 'form') {
    return (
      `<article class="card"><p>${text}</p><comment-box><template shadowrootmode="open"><style>form { display: flex; gap: 4px }</style>` +
      `<form class="comment" action="/comment/${id}" method="post">${input} <button type="submit">Post</button></form></template></comment-box></article>`
    );
  }
  return (
    `<article class="card"><p>${text}</p><form class="comment" action="/comment/${id}" method="post">` +
    `<comment-input><template shadowrootmode="open">${input}</template></comment-input> <button type="submit">Post</button></form></article>`
  );
}

/**
 * The comments page built of web components: each comment form (or only each form's
 * input) sits in a custom element's open shadow tree, written as declarative shadow
 * roots so that the page needs no script of its own.
 */
export function shadowCommentsPage(forms: number, wrap: ShadowWrap, seed = 3): string {
  const f = new Filler(seededRandom(seed));
  const out: string[] = [headerMarkup(f), '<div class="page"><main>', loginMarkup];
  for (let i = 0; i < forms; i++) out.push(shadowComment(wrap, String(i), f.text(6)));
  out.push('</main><aside>');
  f.fill(out, 200);
  out.push('</aside></div><footer>');
  f.fill(out, 50);
  out.push('</footer>');
  return pageShell('Comments - Northwind', out.join('')).replace('<body>', `<body data-comments="shadow-${wrap}">`);
}

/**
 * The comments page with its comment forms in `frames` same-origin frames one under the
 * other (each a page of its own, addressed under `base`), the login form in the page.
 */
export function framedCommentsPage(forms: number, frames: number, base: string, seed = 3): { html: string; files: Record<string, string> } {
  const f = new Filler(seededRandom(seed));
  const files: Record<string, string> = {};
  const out: string[] = [headerMarkup(f), '<div class="page"><main>', loginMarkup];
  const per = Math.ceil(forms / frames);
  for (let k = 0; k < frames; k++) {
    const inner: string[] = ['<main>'];
    for (let i = k * per; i < Math.min(forms, (k + 1) * per); i++) {
      inner.push(
        `<article class="card"><p>${f.text(6)}</p><form class="comment" action="/comment/${i}" method="post">` +
          `<input name="comment-${i}" placeholder="Add a comment"> <button type="submit">Post</button></form></article>`,
      );
    }
    inner.push('</main>');
    const address = `${base}comments-${k}.html`;
    files[address] = pageShell(`Comments ${k}`, inner.join(''));
    out.push(`<iframe class="comments" src="${address}" style="display:block;width:100%;height:600px;border:0"></iframe>`);
  }
  out.push('</main><aside>');
  f.fill(out, 200);
  out.push('</aside></div><footer>');
  f.fill(out, 50);
  out.push('</footer>');
  return { html: pageShell('Comments - Northwind', out.join('')).replace('<body>', '<body data-comments="frames">'), files };
}

/**
 * The login page of about `elements` elements with parts that change every animation
 * frame, as live sites do: a price ticker whose text and position move, a progress bar
 * that grows, and a carousel that replaces its picture. None of it touches a field.
 */
export function animatedPage(elements: number, seed = 3): string {
  const page = loginPage(elements, seed);
  const live =
    '<div id="ticker" style="position:fixed;bottom:0;left:0;right:0;height:24px;background:#ffd"><span id="price">0</span>' +
    '<div id="bar" style="height:4px;background:#36c;width:0"></div></div><div id="carousel"><img alt="slide 0"></div>' +
    '<script>(() => { window.__frames = 0; const price = document.getElementById("price"), bar = document.getElementById("bar"),' +
    ' ticker = document.getElementById("ticker"), carousel = document.getElementById("carousel");' +
    ' const step = () => { const n = ++window.__frames; price.textContent = (100 + (n % 50) / 10).toFixed(2) + " EUR";' +
    ' ticker.style.transform = "translateX(" + (n % 40) + "px)"; bar.style.width = (n % 100) + "%";' +
    ' if (n % 10 === 0) { const img = document.createElement("img"); img.alt = "slide " + n; carousel.replaceChildren(img); }' +
    ' requestAnimationFrame(step); }; requestAnimationFrame(step); })();</script>';
  return page.replace('</body>', `${live}</body>`);
}
