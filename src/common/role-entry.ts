// What every extension role's start-up script shares: services looked up without ever
// throwing, and steps that log their failure instead of breaking the page.
import type { LogService } from './services/log';
import { container, Services } from './services/container';

export abstract class RoleEntry {
  protected resolve<T>(key: string): T | undefined {
    try {
      return container.resolve<T>(key);
    } catch (err) {
      this.log()?.error(err);
      return undefined;
    }
  }

  protected log(): LogService | undefined {
    try {
      return container.resolve<LogService>(Services.Log);
    } catch {
      return undefined;
    }
  }

  protected safely(what: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      this.log()?.error(`${what} failed`);
      this.log()?.error(err);
    }
  }
}
