// The scan with its per-pass layout cache must give exactly what the straightforward
// scan (caching off) gives: the same fields with the same parents, the same feature
// vectors and the same exported forms, on the example pages and generated large pages,
// and again after the page has changed. The labelled pages and the corpus sample have
// files of their own, so that the three run side by side.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../scripts/build';
import { commentsPage, fieldsPage, loginPage } from '../../../bench/pages';
import { eachInParallel, expectSameAfterEach, expectSameScans, open, scans, type Change } from './scans';

describe.concurrent('cached scan equals the reference scan', () => {
  it('on the example pages', async () => {
    const dir = join(projectRoot, 'examples');
    const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
    expect(pages.length).toBeGreaterThan(0);
    await eachInParallel(pages, (file, lane) => expectSameScans(readFileSync(join(dir, file), 'utf8'), `https://example.test/${file}`, file, lane));
  });

  it.each([
    ['login in 1,000 elements', () => loginPage(1_000)],
    ['login in 30,000 elements', () => loginPage(30_000, 5)],
    ['150 fields (past the 100-field cut)', () => fieldsPage(150)],
    ['1,000 fields', () => fieldsPage(1_000, 3_000, 9)],
  ])('on a generated page: %s', async (_name, make) => {
    const snapshot = await expectSameScans(make(), 'http://bench.local/login');
    expect(snapshot.vectors.length).toBeGreaterThan(0);
    expect(snapshot.forms).not.toBe('[]');
  }, 120_000);

  it('where boxes sit outside their parents, in vector graphics, not laid out, or near the origin', async () => {
    // The visual search must still find elements whose parents miss the zone, and the
    // joined texts include ones split at the ";" joints.
    const snapshot = await expectSameScans(`<!doctype html><html><body style="margin:0">
      <input id="corner" name="q" style="position:absolute;left:0;top:0;width:60px">
      <div id="hidden" style="display:none">Sign in with your account</div>
      <div id="collapsed" style="height:0;position:relative">
        <div id="floating" style="position:absolute;top:420px;left:10px;width:300px">Remember me, forgot password?</div>
      </div>
      <svg width="400" height="200" style="position:absolute;top:300px;left:0">
        <foreignObject x="0" y="60" width="300" height="40"><div id="in-svg">Create an account</div></foreignObject>
        <text x="10" y="20">newsletter</text>
      </svg>
      <div style="height:380px"></div>
      <div><section><form id="f"><div><div>
        <input id="user" name="login" placeholder="Email"><span>reg</span><span>ion</span><span>log</span><span>in</span>
        <input id="pass" type="password" name="pw">
        <select id="kind"><option>Sign up</option><option>Log in</option></select>
        <div role="button" id="go">Continue</div>
        <a id="go-link" href="javascript:void(0)">Log in</a><a id="help" href="/help">Help</a>
      </div></div></form></section></div>
      <div style="transform:translateY(-40px)"><p id="moved">Search terms and privacy</p></div>
      <table><tr><td><input id="cell" name="email"></td><td>Subscribe to our mailing list</td></tr></table>
    </body></html>`);
    expect(snapshot.fields.length).toBeGreaterThanOrEqual(6);
  });

  it('when made in parts, also with the page changing while the parts run', async () => {
    const page = await open(commentsPage(500), 'http://bench.local/login');
    try {
      const [split, reference] = await page.evaluate(async () => {
        const b = (window as any).engine.bench;
        const split = await b.splitSnapshot();
        const reference = b.referenceSnapshot();
        return [split, reference];
      });
      expect(split).toEqual(reference);
      expect(split.forms).not.toBe('[]');
      // A field added and the login form moved while the parts run: the scan starts again
      // and describes the page as it is at the end.
      const [changed, after] = await page.evaluate(async () => {
        const b = (window as any).engine.bench;
        const changed = await b.splitSnapshot(() => {
          const form = document.getElementById('login') as HTMLFormElement;
          form.style.marginTop = '200px';
          const extra = document.createElement('input');
          extra.name = 'otp';
          form.insertBefore(extra, form.querySelector('button'));
        });
        const after = b.referenceSnapshot();
        return [changed, after];
      });
      expect(changed).toEqual(after);
      expect(after.fields.some((f: string) => f.startsWith('input#@'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['a shadow tree', true],
    ['forms inside forms', false],
  ])('when made in parts on a page with %s', async (_name, shadow) => {
    const extra = '<div id="host"></div><form id="outer"><input name="q" placeholder="Search"></form>';
    const page = await open(commentsPage(300).replace('</body>', `${extra}</body>`), 'http://bench.local/login');
    try {
      const [split, reference] = await page.evaluate(async (inShadow) => {
        // Page scripts are taken out of the pages compared: the trees are made here.
        if (inShadow) {
          document.getElementById('host')!.attachShadow({ mode: 'open' }).innerHTML =
            '<form><input name="email" placeholder="Email"><input type="password" name="pw"><button>Sign in</button></form>';
        } else {
          // The parser never nests forms; a script can.
          const inner = document.createElement('form');
          inner.innerHTML = '<input name="code" placeholder="Code">';
          document.getElementById('outer')!.append(inner);
        }
        const b = (window as any).engine.bench;
        const split = await b.splitSnapshot();
        const reference = b.referenceSnapshot();
        return [split, reference];
      }, shadow);
      expect(split).toEqual(reference);
      expect(split.fields.length).toBeGreaterThan(600);
      // The shadow tree's password beside the login form's; the inner form's own field.
      if (shadow) expect(split.fields.filter((f: string) => f.includes(' type 1 ')).length).toBe(2);
      else expect(split.fields.some((f: string) => f.endsWith('<form'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  // A page-wide text long enough to be searched around its changes from one scan to the next.
  const longArticle = `<article id="essay">${Array.from({ length: 1200 }, (_, i) => `<p>paragraph ${i} about nothing in particular</p>`).join('')}</article>`;
  it.each([
    ['300 comment forms', () => commentsPage(300)],
    ['300 comment forms beside a long article', () => commentsPage(300).replace('</main>', `${longArticle}</main>`)],
    ['a login in 1,500 elements', () => loginPage(1_500, 6)],
  ])('when a rescan reuses what the scans before it left, after each of a series of changes (%s)', async (_name, make) => {
    const html = make().replace('</head>', '<style>.gone { display: none }</style></head>');
    // The reference scans of these pages take most of the case: two copies take them in turn.
    const [page, ...referencePages] = await Promise.all([0, 1, 2].map(() => open(html, 'http://bench.local/login')));
    try {
      // Each change builds on the ones before; after each, the watch's rescan (in parts, with
      // what the scan of the state before left) must equal a scan from nothing and the
      // reference scan.
      const changes: Change[] = [
        ['a field added', () => {
          const extra = document.createElement('input');
          extra.name = 'otp';
          extra.placeholder = 'One-time code';
          document.getElementById('login')!.insertBefore(extra, document.getElementById('signin'));
        }],
        ['a field removed', () => document.querySelector('header input')!.remove()],
        ['a field renamed', () => {
          const user = document.getElementById('username') as HTMLInputElement;
          user.name = 'search';
          user.placeholder = 'Search the site';
        }],
        ['a text near a field changed', () => {
          document.querySelector('label[for="password"]')!.textContent = 'Create a new password';
        }],
        ['a text replaced by one as long', () => {
          document.querySelector('label[for="username"]')!.textContent = 'Search this store';
        }],
        ['a field hidden by a class change', () => document.getElementById('password')!.classList.add('gone')],
        ['a form replaced', () => {
          document.getElementById('login')!.outerHTML =
            '<form id="signup" action="/register"><input name="email" placeholder="Email"><input type="password" name="new-password"><input type="password" name="confirm"><button>Create account</button></form>';
        }],
        ['values typed', () => {
          (document.querySelector('input[name="email"]') as HTMLInputElement).value = 'Wren.Kestrel@example.test';
          (document.querySelector('input[name="new-password"]') as HTMLInputElement).value = 'Hunter2-Quokka';
        }],
        ['style rules added through the style sheet object, which no observer sees', () => {
          const sheet = Array.from(document.styleSheets).find((s) => s.ownerNode?.textContent?.includes('.gone'))!;
          sheet.insertRule('#signup button { visibility: hidden }', sheet.cssRules.length);
          sheet.insertRule('main p:nth-of-type(2) { display: none }', sheet.cssRules.length);
        }],
        ['forms appended', () => {
          const main = document.querySelector('main')!;
          for (let i = 0; i < 3; i++) {
            const article = document.createElement('article');
            article.innerHTML = `<p>forgot password? ${i}</p><form class="comment"><input name="late${i}"><button>Post</button></form>`;
            main.append(article);
          }
        }],
        // Texts the fields read as part of the page-wide container, the fields as they were.
        ['the words of a comment changed', () => {
          const texts = document.querySelectorAll('main p');
          texts[Math.floor(texts.length / 2)].textContent = 'an edited comment about the weather';
        }],
        ['a word made across an element boundary in that comment', () => {
          const texts = document.querySelectorAll('main p');
          texts[Math.floor(texts.length / 2)].innerHTML = 'tap your yubi<b>key</b> to reply';
        }],
        ['the word taken out again', () => {
          const texts = document.querySelectorAll('main p');
          texts[Math.floor(texts.length / 2)].textContent = 'tap your key to reply';
        }],
      ];
      const counts = (await expectSameAfterEach(page, changes, referencePages)).map((snapshot) => snapshot.fields.length);
      // What was typed in fields is not kept for the next scan; the page's own texts are.
      expect(await page.evaluate(() => (window as any).engine.bench.keepsText('Hunter2-Quokka'))).toBe(false);
      expect(await page.evaluate(() => (window as any).engine.bench.keepsText('Wren.Kestrel'))).toBe(false);
      expect(await page.evaluate(() => (window as any).engine.bench.keepsText('late2'))).toBe(true);
      // The changes showed in the scans: the hidden button gone, the appended forms' six fields in.
      expect(counts[8]).toBe(counts[7] - 1);
      expect(counts[9]).toBe(counts[8] + 6);
    } finally {
      await Promise.all([page, ...referencePages].map((p) => p.close()));
    }
  }, 120_000);

  it('when a rescan reuses what earlier scans read of unchanged markup, after changes to fields, forms and texts', async () => {
    // Attribute values and each container's inputs are kept from one scan to the next while
    // no mutation reaches the element: every change below must still show in the rescan.
    const page = await open(`<!doctype html><html><head><style id="rules"></style></head><body><main>
      <div id="panel"><form id="login" action="/session"><label for="user">Email</label><input id="user" name="user" placeholder="Email"><span class="hint">Remember me</span>
        <label for="pw">Password</label><input id="pw" type="password" name="pw"><button id="go">Sign in</button></form></div>
      <div id="side"><form id="search" action="/find"><input id="q" name="q" placeholder="Search"><button>Go</button></form></div>
      <section id="news"><p id="blurb">Get our newsletter</p><form id="subscribe" action="/subscribe"><input id="mail" name="mail" placeholder="Your email"><button>Subscribe</button></form></section>
    </main></body></html>`, 'http://bench.local/login');
    try {
      const changes: Change[] = [
        ["a field's attribute changed", () => document.getElementById('user')!.setAttribute('placeholder', 'Username or phone')],
        ["a form's attributes changed", () => {
          const form = document.getElementById('subscribe')!;
          form.setAttribute('action', '/register');
          form.className = 'signup';
        }],
        ['a field moved to another form', () => {
          const search = document.getElementById('search')!;
          search.insertBefore(document.getElementById('pw')!, search.querySelector('button'));
        }],
        ["a field's type changed in its form", () => document.getElementById('q')!.setAttribute('type', 'password')],
        ['a text changed in a form', () => {
          document.querySelector('label[for="user"]')!.textContent = 'Phone number';
        }],
        ['a text changed beside a form', () => {
          document.getElementById('blurb')!.firstChild!.nodeValue = 'Create your account';
        }],
        // What the markup does not tell, read afresh whatever is kept.
        ['a text hidden by a rule added through the style sheet object', () => {
          (document.getElementById('rules') as HTMLStyleElement).sheet!.insertRule('#login .hint { display: none }');
        }],
        ['a value set by a script', () => {
          (document.getElementById('q') as HTMLInputElement).value = 'forgot my password';
        }],
        ['a subtree replaced', () => {
          document.getElementById('side')!.innerHTML = '<form id="search" action="/login"><input name="email" placeholder="Email"><input type="password" name="password"><button>Log in</button></form>';
        }],
        ['a field taken out, changed while out and put back', async () => {
          const user = document.getElementById('user')!;
          const next = user.nextSibling;
          user.remove();
          // Past the observers' delivery: what follows happens out of the page, unseen.
          await new Promise((resolve) => setTimeout(resolve, 0));
          user.setAttribute('name', 'otp');
          user.setAttribute('placeholder', 'One-time code');
          document.getElementById('login')!.insertBefore(user, next);
        }],
        ['a form taken out, given fields, a text and an attribute inside while out, and put back', async () => {
          const form = document.getElementById('subscribe')!;
          const holder = form.parentElement!;
          form.remove();
          await new Promise((resolve) => setTimeout(resolve, 0));
          form.insertAdjacentHTML('afterbegin', '<label>Choose a password</label><input name="nick" placeholder="Nickname"><input type="password" name="new-password">');
          form.querySelector('button')!.textContent = 'Create account';
          form.querySelector('#mail')!.setAttribute('placeholder', 'Choose a username');
          holder.append(form);
        }],
      ];
      const seen = await expectSameAfterEach(page, changes);
      // Each change showed: no two states scanned alike.
      expect(new Set(seen.map((snapshot) => JSON.stringify(snapshot))).size).toBe(changes.length);
    } finally {
      await page.close();
    }
  });

  it('after the page changed between scans', async () => {
    const page = await open(loginPage(3_000, 4), 'http://bench.local/login');
    try {
      await scans(page);
      // Move the form, add a field beside it and grow a neighbour: the next scan must
      // measure afresh.
      await page.evaluate(() => {
        const form = document.getElementById('login') as HTMLFormElement;
        form.style.marginTop = '300px';
        const extra = document.createElement('input');
        extra.name = 'otp';
        extra.placeholder = 'One-time code';
        form.insertBefore(extra, form.querySelector('button'));
        const note = document.createElement('p');
        note.textContent = 'Sign up for our newsletter';
        form.parentElement!.insertBefore(note, form);
      });
      const [cached, reference, again] = await scans(page);
      expect(cached).toEqual(reference);
      expect(again).toEqual(reference);
      expect(reference.fields.some((f) => f.startsWith('input#@'))).toBe(true);
    } finally {
      await page.close();
    }
  });
});
