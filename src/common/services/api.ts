// The HTTP client of the product's web API: certificate verification, upload of the
// trainer's site exceptions and download of the classification model.
import { apiBaseUrl } from '../settings';
import { format } from '../extensions/string';
import { log } from './container';

export interface ApiService {
  getApiUrl(): string;
  verify(pkHash: string, callback?: (ok: boolean) => void): Promise<boolean>;
  addExceptions(host: string, exceptions: unknown[], rawHtml: string, callback?: (ok: boolean) => void): Promise<boolean>;
  getWeights(): Promise<unknown>;
}

type Fetch = typeof fetch;

// A certificate hash is standard base64 and goes into the query as it stands; anything
// else it might hold is escaped so that it cannot add to the query.
function hashForQuery(pkHash: string): string {
  return String(pkHash).replace(/[^A-Za-z0-9+/=]/g, (c) => encodeURIComponent(c));
}

export class ApiServiceImpl implements ApiService {
  constructor(
    private readonly baseUrl: string = apiBaseUrl,
    private readonly fetcher: Fetch | undefined = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined,
  ) {}

  getApiUrl(): string {
    return this.baseUrl;
  }

  private async status(path: string, init: RequestInit): Promise<number | undefined> {
    if (!this.fetcher) return undefined;
    try {
      const response = await this.fetcher(this.getApiUrl() + path, { credentials: 'omit', ...init });
      // Drain the body so that the connection can be reused.
      await response.text().catch(() => undefined);
      return response.status;
    } catch (err) {
      log?.debug(err);
      return undefined;
    }
  }

  async verify(pkHash: string, callback?: (ok: boolean) => void): Promise<boolean> {
    const status = await this.status(`/extension/pk/verify?pk_hash=${hashForQuery(pkHash)}`, { method: 'GET' });
    const ok = status === 200;
    callback?.(ok);
    return ok;
  }

  async addExceptions(host: string, exceptions: unknown[], rawHtml: string, callback?: (ok: boolean) => void): Promise<boolean> {
    let ok = false;
    try {
      const body: Record<string, unknown> = { exceptions };
      if (rawHtml) body.raw_html = rawHtml;
      const path = format('/training/add?url={0}', encodeURIComponent(String(host ?? '')));
      const status = await this.status(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      ok = status === 201;
    } catch (err) {
      log?.debug(err);
      ok = false;
    }
    callback?.(ok);
    return ok;
  }

  async getWeights(): Promise<unknown> {
    if (!this.fetcher) throw new Error('no HTTP client');
    const response = await this.fetcher(`${this.getApiUrl()}/training/weights`, {
      method: 'GET',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
    });
    const text = await response.text();
    if (response.status !== 200) throw response.status;
    return JSON.parse(text);
  }
}
