// Chromium with the Manifest V3 package, driven over a bare DevTools connection that
// attaches to the pages it opens and to nothing else. Automation that attaches to the
// extension's service worker keeps it running; this one leaves the worker to the
// browser's own life rules, so a test sees the worker stop when idle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { chromeMv3, packageTarget, roleScripts } from '../../scripts/package';
import { findChromium, isRoot, quietChromiumArgs } from '../../harness/chromium-binary';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type Pending = { resolve: (value: any) => void; reject: (err: Error) => void };

/** One page, reached through its own session. */
export class BarePage {
  constructor(
    private readonly browser: BareChromium,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  /** Evaluates an expression in the page and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.browser.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    );
    if (exceptionDetails) throw new Error(`page: ${exceptionDetails.text ?? 'exception'}`);
    return result.value as T;
  }

  async navigate(url: string): Promise<void> {
    await this.browser.send('Page.enable', {}, this.sessionId);
    const loaded = this.browser.nextEvent('Page.loadEventFired', this.sessionId);
    await this.browser.send('Page.navigate', { url }, this.sessionId);
    await loaded;
  }
}

export interface BareChromiumOptions {
  /** Makes unpacked extensions in the folder it is given, loaded beside ours. */
  others?: (root: string) => string[];
  /** Our package as the readable build instead of the shipped one. */
  readable?: boolean;
}

export class BareChromium {
  private socket: WebSocket | undefined;
  private process: ChildProcess | undefined;
  private root = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(method: string, params: any, sessionId?: string) => void>();
  /** The extension's id, from its worker's address. */
  extensionId = '';

  /**
   * Builds the package with these settings (the shipped build unless `readable`) and starts
   * Chromium with it, and with the unpacked extensions that `others` makes in the folder it
   * is given, if any.
   */
  async start(env: NodeJS.ProcessEnv, options: BareChromiumOptions = {}): Promise<void> {
    const { others, readable } = options;
    this.root = mkdtempSync(join(tmpdir(), 'tessmo-bare-'));
    const extensionDir = await packageTarget(chromeMv3, { outDir: join(this.root, 'extension'), env: { ...env }, readable });
    const extensions = [extensionDir, ...(others?.(this.root) ?? [])].join(',');
    const args = [
      ...quietChromiumArgs,
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${join(this.root, 'profile')}`,
      `--disable-extensions-except=${extensions}`,
      `--load-extension=${extensions}`,
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.process = child;
    // A file that ends before it closes the browser (a set-up that timed out) must not
    // leave it running once its process is gone.
    const stopWithUs = () => child.kill('SIGKILL');
    process.once('exit', stopWithUs);
    child.once('exit', () => process.off('exit', stopWithUs));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text.slice(-500)}`)), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text.slice(-500)}`)));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (data) => this.received(JSON.parse(data.toString())));
    // Hears of targets without attaching to any.
    await this.send('Target.setDiscoverTargets', { discover: true });
    const worker = await this.waitForTarget(
      (t) => t.type === 'service_worker' && t.url.startsWith('chrome-extension://') && new URL(t.url).pathname === `/${roleScripts.background.file}`,
    );
    this.extensionId = new URL(worker.url).host;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Chromium is not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** Resolves at the next event of that method (in that session, when given). */
  nextEvent(method: string, sessionId?: string, test: (params: any) => boolean = () => true): Promise<any> {
    return new Promise((resolve) => {
      const listener = (m: string, params: any, session?: string) => {
        if (m !== method || (sessionId && session !== sessionId) || !test(params)) return;
        this.listeners.delete(listener);
        resolve(params);
      };
      this.listeners.add(listener);
    });
  }

  /** The targets that exist now (a stopped worker is none). */
  async targets(): Promise<TargetInfo[]> {
    return (await this.send('Target.getTargets')).targetInfos as TargetInfo[];
  }

  /** A target that exists now or is created later. */
  async waitForTarget(test: (target: TargetInfo) => boolean): Promise<TargetInfo> {
    const created = this.nextEvent('Target.targetCreated', undefined, (p) => test(p.targetInfo));
    const existing = (await this.targets()).find(test);
    return existing ?? (await created).targetInfo;
  }

  /** Resolves when the target is gone (a worker the browser stopped), at once if it is already. */
  async targetGone(targetId: string): Promise<void> {
    const destroyed = this.nextEvent('Target.targetDestroyed', undefined, (p) => p.targetId === targetId);
    if ((await this.targets()).some((t) => t.targetId === targetId)) await destroyed;
  }

  /** The extension's worker, when it runs. */
  async worker(): Promise<TargetInfo | undefined> {
    return (await this.targets()).find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${this.extensionId}/`));
  }

  /** Closes a target (a tab, or a worker, which the browser then stops); resolves once it is gone. */
  async closeTarget(targetId: string): Promise<void> {
    const gone = this.targetGone(targetId);
    await this.send('Target.closeTarget', { targetId });
    await gone;
  }

  async open(url: string): Promise<BarePage> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new BarePage(this, targetId, sessionId);
    await page.navigate(url);
    return page;
  }

  async close(): Promise<void> {
    try {
      await Promise.race([this.send('Browser.close'), new Promise((resolve) => setTimeout(resolve, 3000))]);
    } catch {
      // Already gone.
    }
    this.socket?.close();
    const child = this.process;
    if (child && child.exitCode === null && child.signalCode === null) {
      // A closing browser still writes its profile: it is removed once the browser is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
    // Helper processes that outlive the browser for a moment may still write there: retried
    // for about five seconds.
    if (this.root) rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  private received(message: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string }): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method) for (const listener of Array.from(this.listeners)) listener(message.method, message.params, message.sessionId);
  }
}
