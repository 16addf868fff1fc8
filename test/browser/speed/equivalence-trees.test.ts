// Pages built of web components and pages with same-origin frames: the watch's check in
// parts must give exactly what the check at once and the straightforward reference give
// (the same fields in the order the user sees, the same lists of each kind, vectors and
// forms), after each of a series of changes inside the shadow trees and the frames, and
// when such a change comes while the parts run.
import { describe, expect, it } from 'vitest';
import { framedCommentsPage, shadowComment, shadowCommentsPage } from '../../../bench/pages';
import { expectSameAfterEach, open, type Change, type Snapshot } from './scans';

/**
 * The frame change further down writes this address out in full, because it runs in the page and
 * takes nothing from this file. The two must be changed together.
 */
const base = 'http://bench.local/';

/** Comment components, comments whose input alone is one, a login component holding a password component, and a custom element still without its tree. */
function componentsPage(forms: number): string {
  // The parser turns each template with shadowrootmode into a real shadow tree, with no script
  // needed. Ids and styles belong to their own tree: the .gone rule has to stand in here to hide
  // the email field, and document.getElementById does not find these elements, so the changes go
  // through shadowRoot.
  const login =
    '<login-box><template shadowrootmode="open"><style>.gone { display: none }</style>' +
    '<form id="login-in-tree" action="/session"><label id="email-label">Email <input name="email" id="email"></label>' +
    '<password-field><template shadowrootmode="open"><label>Password <input type="password" name="password" id="pw"></label></template></password-field>' +
    '<button id="signin-in-tree">Sign in</button></form></template></login-box>';
  const fieldComments = [0, 1, 2].map((i) => shadowComment('field', `f${i}`, `reply ${i}`)).join('');
  // Everything goes in just before the end of main, in this order: the login, the three field
  // comments, then late-box. With no closing main tag the replacement would do nothing, and the
  // changes would fail on a missing login-box.
  return shadowCommentsPage(forms, 'form').replace('</main>', `${login}${fieldComments}<late-box id="late"></late-box></main>`);
}

/** The comments in two frames, and a page that one of them is later sent to. */
function framesPage(forms: number): { html: string; files: Record<string, string> } {
  const page = framedCommentsPage(forms, 2, base);
  // The key is the full address, since the frame is later sent there by URL. The field name "pass"
  // is in none of the other markup written here, so the exported forms can show that this page was
  // read.
  page.files[`${base}account.html`] =
    '<!doctype html><html><body><form id="frame-login" action="/session"><input name="user" placeholder="User name">' +
    '<input type="password" name="pass"><button>Log in</button></form></body></html>';
  return page;
}

/** The number of fields of a snapshot whose element name starts with `prefix`. */
const named = (snapshot: Snapshot, prefix: string): number => snapshot.fields.filter((f) => f.startsWith(prefix)).length;

describe.concurrent('a check in parts on pages of shadow trees and frames equals the check at once and the reference', () => {
  it('after each of a series of changes inside the shadow trees', async () => {
    const page = await open(componentsPage(150), `${base}login`);
    try {
      // The changes build on one another in one page, so their order matters: the typed code needs
      // the field added first, and the moved article is the one added just before the late tree.
      // The expectations below pick snapshots by position, so a change put in between shifts them.
      const changes: Change[] = [
        ['a field added in a shadow tree', () => {
          const root = document.querySelector('login-box')!.shadowRoot!;
          const extra = document.createElement('input');
          extra.name = 'otp';
          extra.placeholder = 'One-time code';
          root.getElementById('login-in-tree')!.insertBefore(extra, root.getElementById('signin-in-tree'));
        }],
        ['a field removed from a shadow tree', () => document.querySelector('comment-box')!.shadowRoot!.querySelector('input')!.remove()],
        ['a password turned into a text field in a tree inside a tree', () => {
          // querySelector stops at a shadow boundary, so reaching the password takes one step
          // through shadowRoot for each of the two nested trees.
          const inner = document.querySelector('login-box')!.shadowRoot!.querySelector('password-field')!.shadowRoot!;
          const field = inner.querySelector('input')!;
          field.type = 'text';
          field.name = 'search';
        }],
        ['a text near a field changed in a shadow tree', () => {
          // Only the label's leading text node is rewritten. Setting textContent on the label
          // itself would also remove the email input inside it.
          document.querySelector('login-box')!.shadowRoot!.getElementById('email-label')!.firstChild!.textContent = 'Create an account with your email ';
        }],
        ['a field hidden by a class change in a shadow tree', () => document.querySelector('login-box')!.shadowRoot!.getElementById('email')!.classList.add('gone')],
        ['a component added with its tree, at the top', () => {
          // The tree is filled before the host joins the page, so the component arrives complete,
          // ahead of everything else in main.
          const host = document.createElement('comment-box');
          host.attachShadow({ mode: 'open' }).innerHTML = '<form class="comment"><input name="first" placeholder="Be the first"><button>Post</button></form>';
          document.querySelector('main')!.prepend(host);
        }],
        ['a component added inside an element of its own', () => {
          // The node added to main is the article, and the host with its tree sits one level below
          // it. Looking for a tree on the added node alone would not find this one.
          const article = document.createElement('article');
          const host = document.createElement('comment-box');
          host.attachShadow({ mode: 'open' }).innerHTML = '<form class="comment"><input name="wrapped" placeholder="Reply"><button>Post</button></form>';
          article.append(host);
          document.querySelector('main')!.append(article);
        }],
        ['a tree attached to a custom element already in the page, which no observer sees', () => {
          // An element takes a shadow tree only once, and a second attachShadow throws. That is
          // why late-box is left without a tree in the page's markup.
          document.getElementById('late')!.attachShadow({ mode: 'open' }).innerHTML =
            '<form><input name="late-email" placeholder="Email"><input type="password" name="late-password"><button>Sign up</button></form>';
        }],
        ['a component moved', () => {
          const articles = document.querySelectorAll('main > article');
          // Prepending a node that is already in the page moves it, and its shadow tree goes with
          // it. The last article is the one appended to main earlier, so its fields go from the
          // end of the order to the start.
          document.querySelector('main')!.prepend(articles[articles.length - 1]);
        }],
        ['values typed in shadow trees', () => {
          const root = document.querySelector('login-box')!.shadowRoot!;
          // Setting the value property changes no attribute and no child node, so mutation
          // observers get no record of it.
          (root.querySelector('input[name="otp"]') as HTMLInputElement).value = '246810';
          (document.getElementById('late')!.shadowRoot!.querySelector('input[type="password"]') as HTMLInputElement).value = 'Hunter2-Quokka';
        }],
        ['a component removed', () => document.querySelector('login-box')!.remove()],
      ];
      // One snapshot comes back for each change, in order: seen[0] is the page after the first
      // change.
      const seen = await expectSameAfterEach(page, changes);
      // The changes showed: the added field, the removed one, the late tree's three fields.
      const count = seen.map((s) => s.fields.length);
      expect(named(seen[0], 'input#@')).toBeGreaterThan(0);
      expect(count[1]).toBe(count[0] - 1);
      // Buttons count as fields too: the wrapped comment brings one input and one button, hence
      // two.
      expect(count[6]).toBe(count[5] + 2);
      expect(count[7]).toBe(count[6] + 3);
      expect(seen[7].forms).toContain('late-password');
      expect(count[10]).toBeLessThan(count[9]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('after each of a series of changes inside the frames', async () => {
    const { html, files } = framesPage(150);
    const page = await open(html, `${base}login`, files);
    try {
      const changes: Change[] = [
        ['a field added in a frame', () => {
          // contentDocument is null for a frame of another origin, so these changes depend on the
          // frames sharing the page's origin.
          const doc = document.querySelector('iframe')!.contentDocument!;
          const extra = doc.createElement('input');
          extra.name = 'otp';
          doc.querySelector('form')!.prepend(extra);
        }],
        ['a field removed from a frame', () => document.querySelectorAll('iframe')[1].contentDocument!.querySelector('input')!.remove()],
        ['a field renamed in a frame', () => {
          const field = document.querySelector('iframe')!.contentDocument!.querySelectorAll('input')[2];
          field.name = 'password-hint';
          field.placeholder = 'Forgot your password?';
        }],
        ['a text near a field changed in a frame', () => {
          document.querySelector('iframe')!.contentDocument!.querySelector('p')!.textContent = 'Sign in to reply';
        }],
        ['a frame hidden', () => document.querySelectorAll('iframe')[1].style.setProperty('display', 'none')],
        ['the frame shown again', () => document.querySelectorAll('iframe')[1].style.removeProperty('display')],
        ['a frame added', () =>
          new Promise((resolve) => {
            // The promise settles on the frame's load event, so the scan waits until the new form
            // is there. As the first frame in main, it moves the earlier ones up by one: the frame
            // that was at index 0 is at index 1 from here on.
            const frame = document.createElement('iframe');
            frame.srcdoc = '<form><input name="email" placeholder="Email"><input type="password" name="new-password"><button>Create account</button></form>';
            frame.addEventListener('load', resolve, { once: true });
            document.querySelector('main')!.prepend(frame);
          })],
        ['a frame sent to another page', () =>
          new Promise((resolve) => {
            const frame = document.querySelectorAll('iframe')[1];
            // The listener is set before src, so the load of the new page cannot be missed.
            frame.addEventListener('load', resolve, { once: true });
            frame.src = 'http://bench.local/account.html';
          })],
        ['a shadow tree in a frame', () => {
          const doc = document.querySelectorAll('iframe')[2].contentDocument!;
          const host = doc.createElement('comment-box');
          host.attachShadow({ mode: 'open' }).innerHTML = '<form><input name="in-tree"><button>Post</button></form>';
          doc.querySelector('main')!.append(host);
        }],
        ['values typed in a frame', () => {
          // This is the frame just sent to the account page, so the password field is the one
          // named pass.
          (document.querySelectorAll('iframe')[1].contentDocument!.querySelector('input[type="password"]') as HTMLInputElement).value = 'Hunter2-Quokka';
        }],
        ['a frame removed', () => document.querySelector('iframe')!.remove()],
      ];
      const seen = await expectSameAfterEach(page, changes);
      const count = seen.map((s) => s.fields.length);
      expect(count[0]).toBeGreaterThan(300);
      // Hiding the frame must take all its fields out, and showing it again must bring back the
      // exact count from before.
      expect(count[4]).toBeLessThan(count[3] - 100);
      expect(count[5]).toBe(count[3]);
      expect(seen[6].forms).toContain('new-password');
      // The quotes matter: without them, names such as new-password would match as well.
      expect(seen[7].forms).toContain('"pass"');
      expect(count[8]).toBe(count[7] + 2);
      // The frame removed is the one added first in main, with its email, password and button.
      expect(count[10]).toBe(count[9] - 3);
    } finally {
      await page.close();
    }
  }, 120_000);

  // Each change comes at the first pause after the check has read the tree named beside it.
  it.each([
    ['a field removed from a shadow tree already walked', () => ({ html: shadowCommentsPage(600, 'form') }), () => document.querySelector('comment-box')!.shadowRoot!, () => {
      document.querySelector('comment-box')!.shadowRoot!.querySelector('input')!.remove();
    }],
    ['a field removed from a frame already walked', () => framedCommentsPage(600, 2, base), () => document.querySelector('iframe')!.contentDocument!, () => {
      document.querySelector('iframe')!.contentDocument!.querySelector('input')!.remove();
    }],
    // Read once the walk has passed the element: the last tree before it.
    ['a shadow tree taken by a custom element already in the page', () => ({ html: shadowCommentsPage(600, 'form').replace('</main>', '<late-box id="late"></late-box></main>') }), () => {
      // Main holds late-box after the last comment-box, so once that comment's tree has been read
      // the walk is close to late-box, which still has no tree.
      const hosts = document.querySelectorAll('comment-box');
      return hosts[hosts.length - 1].shadowRoot!;
    }, () => {
      document.getElementById('late')!.attachShadow({ mode: 'open' }).innerHTML = '<form><input name="late-email"><input type="password" name="late-pass"><button>Join</button></form>';
    }],
  ])('when %s while the parts run', async (_name, make, tree, change) => {
    const { html, files } = make() as { html: string; files?: Record<string, string> };
    const page = await open(html, `${base}login`, files);
    try {
      // Functions cannot be passed into the page, so their source text is. Both must therefore
      // stand alone, using nothing from this file.
      const [changed, after] = await page.evaluate(async ([treeSource, changeSource]) => {
        const b = (window as any).engine.bench;
        // The code warm, as it will be.
        await b.splitSnapshot();
        // The parentheses make the source an expression, and the indirect eval runs it in the
        // global scope. The change goes first and the tree second, the reverse of the order they
        // are passed in.
        const changed = await b.splitSnapshot((0, eval)(`(${changeSource})`), (0, eval)(`(${treeSource})`));
        return [changed, b.referenceSnapshot()];
      }, [tree.toString(), change.toString()]);
      // Without this, a change that never landed during the run would still let the comparison
      // pass.
      expect(changed.changedAfter).toBe(true);
      // These two describe the run, not the page, and toEqual would fail on the extra keys.
      const { changedAfter: _c, parts: _p, ...snapshot } = changed;
      expect(snapshot).toEqual(after);
    } finally {
      await page.close();
    }
  }, 120_000);
});
