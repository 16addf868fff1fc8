// The web site the end-to-end journey visits: a few pages served over real HTTP on
// 127.0.0.1 (content scripts only run in pages a browser really loaded), and a record of
// every form posted to it.
import { servePages } from '../../harness/page-server';

const style = `<style>
  body { font-family: sans-serif; margin: 0; background: #f4f5f7; color: #1d2430; }
  header { background: #243b55; color: #fff; padding: 12px 24px; font-weight: 600; }
  main { max-width: 380px; margin: 40px auto; background: #fff; padding: 24px 28px; border-radius: 8px;
         box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  h1 { font-size: 22px; margin: 0 0 8px; }
  .row { margin-top: 14px; }
  label { display: block; margin-bottom: 4px; font-size: 14px; }
  input[type=text], input[type=email], input[type=password] { width: 100%; padding: 8px; box-sizing: border-box;
         border: 1px solid #b8c0cc; border-radius: 4px; font-size: 15px; }
  button { margin-top: 18px; padding: 8px 18px; font-size: 15px; }
  #captcha-box { margin-top: 14px; padding: 10px; border: 1px solid #b8c0cc; border-radius: 4px; font-size: 14px; }
</style>`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${style}</head>
<body><header>Northwind Books</header><main>${body}</main></body></html>`;
}

/** Each field in a row of its own, so that a label selector of trainer mode lands beside its field. */
const loginFields = `
  <div class="row" id="row-user"><label for="user">Email or username</label>
    <input id="user" name="username" type="text" autocomplete="username"></div>
  <div class="row" id="row-pass"><label for="pass">Password</label>
    <input id="pass" name="password" type="password" autocomplete="current-password"></div>`;

export const pages: Record<string, string> = {
  // A plain sign-in form: after a fill the user asked for, the engine submits it by itself.
  '/login': page(
    'Sign in - Northwind Books',
    `<h1>Sign in</h1>
<form id="login-form" action="/session" method="post">${loginFields}
  <div class="row" id="row-submit"><button id="signin" type="submit">Sign in</button></div>
</form>`,
  ),
  // A sign-in form with a robot check: the engine fills it and leaves the submit to the user.
  '/login-check': page(
    'Sign in - Northwind Books',
    `<h1>Sign in</h1>
<form id="login-form" action="/session" method="post">${loginFields}
  <div id="captcha-box"><label><input id="robot" type="checkbox"> I am not a robot</label></div>
  <div class="row"><button id="signin" type="submit">Sign in</button></div>
</form>`,
  ),
  // A newsletter box: the classifier leaves it alone; a site exception can say otherwise.
  '/news': page(
    'Newsletter - Northwind Books',
    `<h1>Our newsletter</h1>
<p>New books every Friday, straight to your inbox.</p>
<form id="newsletter-form" action="/subscribe" method="post">
  <div class="row"><label for="news-email">Email for the newsletter</label>
    <input id="news-email" name="newsletter_email" type="email" placeholder="you@example.com"></div>
  <div class="row"><button id="subscribe" type="submit">Subscribe</button></div>
</form>`,
  ),
};

export interface PostedForm {
  path: string;
  fields: Record<string, string>;
}

export interface FixtureSite {
  url: string;
  posts: PostedForm[];
  close(): Promise<void>;
}

export async function serveSite(): Promise<FixtureSite> {
  const posts: PostedForm[] = [];
  const site = await servePages(pages, (path, body) => {
    posts.push({ path, fields: Object.fromEntries(new URLSearchParams(body)) });
    return page('Welcome', '<h1>Welcome back</h1>');
  });
  return { ...site, posts };
}
