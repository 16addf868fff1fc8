// What every extension role's start-up script shares: services looked up without ever
// throwing, and steps that log their failure instead of breaking the page.
import { safely, type LogService } from './services/log';
import { log, container, Services, type ServiceKey, type ServiceMap } from './services/container';

export abstract class RoleEntry {
  protected resolve<K extends ServiceKey>(key: K): ServiceMap[K] | undefined {
    try {
      return container.resolve(key) as ServiceMap[K] | undefined;
    } catch (err) {
      this.log()?.error(err);
      return undefined;
    }
  }

  protected log(): LogService | undefined {
    try {
      return container.resolve(Services.Log);
    } catch (err) {
      log?.debug(err);
      return undefined;
    }
  }

  protected safely(what: string, action: () => void): void {
    safely(action, this.log(), what);
  }
}
