// The web API client against the stand-in product API over real HTTP on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { ApiServiceImpl } from '../../../src/common/services/api';
import { ProductApiStandIn } from '../../../standins/product-api';

/**
 * Two servers run side by side for the whole file: this one behaves normally, the other answers
 * its routes with fixed statuses. Their request lists are never reset, so cases read the last
 * entry or compare with an earlier count.
 */
let api: ProductApiStandIn;
let failing: ProductApiStandIn;

beforeAll(async () => {
  // The approved hash holds "+", "/" and "=", the three base64 characters that ordinary query
  // encoding would escape.
  api = new ProductApiStandIn({ approved: ['ab+c/d=='] });
  await api.start();
  // The upload route answers 200 and not an error, to show that the client insists on 201 and does
  // not settle for just any success status.
  failing = new ProductApiStandIn({ statusOverrides: { '/training/add': 200, '/extension/pk/verify': 500, '/training/weights': 503 } });
  await failing.start();
});

afterAll(async () => {
  await api.stop();
  await failing.stop();
});

/** A loopback port with nobody listening. */
async function deadUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the server has closed again, a connection to
  // that port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('verify', () => {
  it('sends a base64 hash unchanged and is true only for status 200', async () => {
    const client = new ApiServiceImpl(api.url);
    expect(client.getApiUrl()).toBe(api.url);
    expect(await client.verify('ab+c/d==')).toBe(true);
    expect(api.requests.at(-1)?.url).toBe('/extension/pk/verify?pk_hash=ab+c/d==');
    expect(await client.verify('unknown+hash=')).toBe(false);
    expect(await new ApiServiceImpl(failing.url).verify('ab+c/d==')).toBe(false);
    // Nothing but base64 reaches the query as it stands.
    await client.verify('x&admin=1#y');
    // Only "&" and "#" are escaped. "=" belongs to base64 and stays, yet without a bare "&" the
    // text cannot begin a second parameter.
    expect(api.requests.at(-1)?.url).toBe('/extension/pk/verify?pk_hash=x%26admin=1%23y');
  });
});

describe('addExceptions', () => {
  it('posts the exceptions as JSON, with the page markup only when there is some', async () => {
    const client = new ApiServiceImpl(api.url);
    const records = [{ type: 'login', url: 'https://shop.example/login', username: '//input[1]' }];
    // Uploads from other cases stay in the shared list, so only what is added after this point is
    // compared.
    const uploadsBefore = api.uploads.length;
    let told: boolean | undefined;
    expect(await client.addExceptions('shop.example', records, '', (ok) => (told = ok))).toBe(true);
    expect(told).toBe(true);
    const plain = api.requests.at(-1)!;
    expect(plain.method).toBe('POST');
    expect(plain.url).toBe('/training/add?url=shop.example');
    expect(plain.headers['content-type']).toBe('application/json');
    // Compared as text, so even an empty raw_html key would fail: empty markup must leave the key
    // out altogether.
    expect(plain.body).toBe(JSON.stringify({ exceptions: records }));
    expect(await client.addExceptions('shop.example', records, '<html></html>')).toBe(true);
    expect(JSON.parse(api.requests.at(-1)!.body)).toEqual({ exceptions: records, raw_html: '<html></html>' });
    expect(api.uploads.slice(uploadsBefore).map((u) => u.host)).toEqual(['shop.example', 'shop.example']);
  });

  it('is false for any status but 201, and keeps a host from adding to the query', async () => {
    expect(await new ApiServiceImpl(failing.url).addExceptions('shop.example', [], '')).toBe(false);
    const client = new ApiServiceImpl(api.url);
    await client.addExceptions('a&b.example', [], '');
    expect(api.requests.at(-1)?.url).toBe('/training/add?url=a%26b.example');
  });
});

describe('getWeights', () => {
  it('answers the parsed set on 200 and fails with the status otherwise', async () => {
    api.setWeights({ weights: [[0.5]], classes: ['other:other'], transition_probs: [[0]] });
    expect(await new ApiServiceImpl(api.url).getWeights()).toEqual({ weights: [[0.5]], classes: ['other:other'], transition_probs: [[0]] });
    // The promise rejects with the bare status number, not with an Error that wraps it.
    await expect(new ApiServiceImpl(failing.url).getWeights()).rejects.toBe(503);
  });
});

describe('a server that is down', () => {
  it('gives false from verify and addExceptions, and a failure from getWeights, never an exception', async () => {
    const client = new ApiServiceImpl(await deadUrl());
    expect(await client.verify('ab+c/d==')).toBe(false);
    expect(await client.addExceptions('shop.example', [], 'x')).toBe(false);
    // There is no HTTP status when the connection fails, so only the presence of some reason is
    // required.
    await expect(client.getWeights()).rejects.toBeDefined();
  });
});
