// Shared steps of the in-page interface tests: a page with the icon, trainer, scoring and
// scraping services bundled in, and helpers in the page that build forms by hand and
// wire the services together with recording stand-ins for the browser, intel service and
// background broadcaster.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectRoot } from '../../../scripts/build';
import { exposeModules, openPage, type OpenPageOptions, type VirtualFile } from '../../support/chromium';

export const interfaceModules = (): Promise<string> =>
  exposeModules({
    murnifier: 'src/common/services/murnifier.ts',
    trainer: 'src/common/services/trainer.ts',
    scoring: 'src/common/services/scoring.ts',
    scraper: 'src/common/services/scraper.ts',
    xpath: 'src/common/services/xpath.ts',
    siteExceptions: 'src/common/services/site-exceptions.ts',
    intel: 'src/common/services/intel.ts',
    api: 'src/common/services/api.ts',
    models: 'src/common/models/models.ts',
    table: 'src/common/models/trainer.ts',
  });

/** Where the stand-in browser service says the packaged pictures are. */
export const resourceBase = 'http://test.local/ext/';

/** The packaged field icons, served at `resourceBase`. */
export function iconFiles(): Record<string, VirtualFile> {
  const files: Record<string, VirtualFile> = {};
  for (const name of ['Icon-20.png', 'Icon-20@2x.png']) {
    files[resourceBase + name] = { body: readFileSync(join(projectRoot, 'assets', name)), contentType: 'image/png' };
  }
  return files;
}

/**
 * In the page:
 *   makeMurnifier()                 an icon service with a stand-in browser service
 *   form(kind, [[role, selector]])  a FormInfo of that kind over the page's elements
 *   clicks                          the FieldInfos handed to click subscribers
 *   makeTraining({ intel })         scraping, scoring (training mode All), icon and trainer
 *                                   services; `sent` records what goes to the background role
 */
const harnessScript = `(() => {
  const { murnifier, trainer, scoring, scraper, xpath, siteExceptions, models, table } = window.engine;
  const browser = { getResourcePath: (name) => ${JSON.stringify(resourceBase)} + name };
  const kinds = { fetchFormInfoTypes: () => table.formDescriptionsTable() };
  window.clicks = [];
  window.sent = [];
  window.makeMurnifier = () => {
    const m = new murnifier.MurnifierImpl(browser, kinds);
    m.onMurnClicked((info) => window.clicks.push(info.field.htmlElement.id + ':' + info.fieldDescription.name));
    return m;
  };
  window.form = (kind, roles) => {
    const description = table.formDescriptionsTable().find((d) => d.name === kind);
    const f = new models.FormInfo(description);
    for (const [role, selector] of roles) {
      const element = document.querySelector(selector);
      const fieldDescription = description.fields.find((r) => r.name === role);
      f.fieldInfos.push(new models.FieldInfo(fieldDescription, new models.Field(element.parentElement, element, fieldDescription.type)));
    }
    return f;
  };
  window.makeTraining = (options = {}) => {
    const scraping = new scraper.ScrapingServiceImpl();
    const icons = new murnifier.MurnifierImpl(browser, kinds);
    const config = { getTrainingMode: (cb) => cb(1) };
    const scores = new scoring.ScoringServiceImpl(config, null, scraping, icons, new siteExceptions.SiteExceptionsImpl(xpath));
    const background = { send: (message) => window.sent.push(JSON.parse(JSON.stringify(message))) };
    const service = new trainer.TrainerServiceImpl(scores, options.intel, background, options.waitMs ?? 10000);
    return { scraping, icons, scores, service };
  };
})();`;

export async function interfacePage(browser: Browser, engine: string, body: string, options: OpenPageOptions = {}): Promise<Page> {
  const page = await openPage(browser, `<!doctype html><html><head><title>Test</title></head><body>${body}</body></html>`, {
    url: 'http://shop.test/account/login',
    ...options,
    files: { ...iconFiles(), ...options.files },
  });
  page.on('console', () => undefined);
  await page.addScriptTag({ content: engine });
  await page.addScriptTag({ content: harnessScript });
  return page;
}
