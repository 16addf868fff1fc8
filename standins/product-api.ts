// A stand-in for the product's web API on the loopback interface. It answers the three
// requests the extension makes:
//
//   GET  /extension/pk/verify?pk_hash=HASH   200 when HASH is approved, else 404
//   POST /training/add?url=HOST              201 for a JSON body with an "exceptions" list, else 400
//   GET  /training/weights                   200 with the CRF parameter set
//
// and two of its own, for the stand-in desktop app and for tests:
//
//   POST /extension/pk/approve               approves the hash in the JSON body {"pk_hash": ...}
//                                            (or in the query), answers 204
//   GET  /stand-in/requests                  the requests received so far, as JSON
//
// The query is read as it arrives: "+" stays "+" (certificate hashes are base64).
// Pages and extension scripts may call it from any origin.
//
//   npx tsx standins/product-api.ts [--port 8735] [--approve-all] [--weights file.json]
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { crf_params } from '../src/common/services/matcher';

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent: path and raw query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ProductApiOptions {
  port?: number;
  /** Hashes approved from the start. */
  approved?: string[];
  /** Approve every hash. */
  approveAll?: boolean;
  /** The parameter set served by /training/weights (default: the engine's built-in set). */
  weights?: unknown;
  /** Answer every request to this path (without query) with this status instead. */
  statusOverrides?: Record<string, number>;
}

/** The raw value of one query parameter, without any decoding. */
export function rawQueryParam(target: string, name: string): string | undefined {
  const q = target.indexOf('?');
  if (q < 0) return undefined;
  for (const pair of target.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return eq < 0 ? '' : pair.slice(eq + 1);
  }
  return undefined;
}

export class ProductApiStandIn {
  readonly requests: ReceivedRequest[] = [];
  readonly approved = new Set<string>();
  /** Uploaded site exceptions: host as sent, then the parsed body. */
  readonly uploads: { host: string | undefined; body: { exceptions: unknown[]; raw_html?: string } }[] = [];
  private server: Server | undefined;
  private weights: unknown;

  constructor(private readonly options: ProductApiOptions = {}) {
    for (const hash of options.approved ?? []) this.approved.add(hash);
    this.weights = options.weights ?? crf_params;
  }

  /** Base URL, without a trailing slash. */
  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('product API stand-in is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  approve(hash: string): void {
    this.approved.add(hash);
  }

  setWeights(weights: unknown): void {
    this.weights = weights;
  }

  start(port = this.options.port ?? 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const server = createServer((req, res) => this.handle(req, res));
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        this.server = server;
        resolve(this.url);
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const target = req.url ?? '/';
      const path = target.split('?')[0];
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (path === '/stand-in/requests') {
        this.json(res, 200, this.requests);
        return;
      }
      this.requests.push({ method: req.method ?? '', url: target, headers: req.headers, body });
      const override = this.options.statusOverrides?.[path];
      if (override !== undefined) {
        res.writeHead(override).end();
        return;
      }
      if (req.method === 'GET' && path === '/extension/pk/verify') {
        const hash = rawQueryParam(target, 'pk_hash');
        const ok = hash !== undefined && (this.options.approveAll === true || this.approved.has(hash));
        res.writeHead(ok ? 200 : 404).end();
        return;
      }
      if (req.method === 'POST' && path === '/extension/pk/approve') {
        let hash = rawQueryParam(target, 'pk_hash');
        try {
          const parsed = body ? (JSON.parse(body) as { pk_hash?: unknown }) : {};
          if (typeof parsed.pk_hash === 'string') hash = parsed.pk_hash;
        } catch {
          // Query only.
        }
        if (!hash) {
          res.writeHead(400).end();
          return;
        }
        this.approve(hash);
        res.writeHead(204).end();
        return;
      }
      if (req.method === 'POST' && path === '/training/add') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          parsed = undefined;
        }
        const record = parsed as { exceptions?: unknown; raw_html?: unknown } | undefined;
        if (!record || typeof record !== 'object' || !Array.isArray(record.exceptions)) {
          res.writeHead(400).end();
          return;
        }
        this.uploads.push({ host: rawQueryParam(target, 'url'), body: record as { exceptions: unknown[]; raw_html?: string } });
        this.json(res, 201, { added: record.exceptions.length });
        return;
      }
      if (req.method === 'GET' && path === '/training/weights') {
        this.json(res, 200, this.weights);
        return;
      }
      res.writeHead(404).end();
    });
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  }
}

function parseArgs(argv: string[]): ProductApiOptions {
  const options: ProductApiOptions = { port: 8735 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--approve-all') options.approveAll = true;
    else if (arg === '--weights') options.weights = JSON.parse(readFileSync(argv[++i], 'utf8'));
    else if (arg === '--help' || arg === '-h') {
      console.log('usage: tsx standins/product-api.ts [--port 8735] [--approve-all] [--weights file.json]');
      process.exit(0);
    } else {
      console.error(`unknown option: ${arg}`);
      process.exit(2);
    }
  }
  if (!Number.isInteger(options.port) || (options.port as number) < 0 || (options.port as number) > 65535) {
    console.error('--port needs a port number');
    process.exit(2);
  }
  return options;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const standIn = new ProductApiStandIn(parseArgs(process.argv.slice(2)));
  standIn.start().then(
    (url) => console.log(`product API stand-in listening on ${url}`),
    (err) => {
      console.error(`product API stand-in could not start: ${err instanceof Error ? err.message : err}`);
      process.exit(1);
    },
  );
  const stop = () => void standIn.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
