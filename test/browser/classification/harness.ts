// Shared steps of the classification browser tests: a page with the scoring and
// scraping services bundled in, and a helper in the page that makes a scoring service
// with stand-in configuration, intel and icon services.
import type { Browser, Page } from 'playwright-core';
import { exposeModules, openPage, type OpenPageOptions } from '../../support/chromium';

export const engineModules = (): Promise<string> =>
  exposeModules({
    scoring: 'src/common/services/scoring.ts',
    scraper: 'src/common/services/scraper.ts',
    xpath: 'src/common/services/xpath.ts',
    siteExceptions: 'src/common/services/site-exceptions.ts',
  });

/** Makes `window.makeScoring(options)` and `window.trainingCalls` in the page. */
const harnessScript = `(() => {
  window.trainingCalls = [];
  window.makeScoring = (options = {}) => {
    const { scoring, scraper, xpath, siteExceptions } = window.engine;
    const scraping = new scraper.ScrapingServiceImpl();
    const config = {
      getTrainingMode: (cb) => setTimeout(() => cb(options.training ? 1 : 0), 0),
    };
    // Stand-in icon service: a label selector with the "-", "ignore" and role options.
    const murnifier = {
      testMurnify(field) {
        window.trainingCalls.push(field.id);
        const select = document.createElement('select');
        select.name = 'tessmoTrainerSelect';
        const values = ['-', 'ignore'];
        for (const form of service.fetchFormInfoTypes()) {
          if (form.isTrainable) for (const role of form.fields) values.push(form.name + ':' + role.name);
        }
        for (const value of values) select.add(new Option(value, value));
        field.trainingHtmlElement = select;
      },
      cancelTraining() { window.trainingCalls.push('cancel'); },
    };
    const service = new scoring.ScoringServiceImpl(config, null, scraping, murnifier, new siteExceptions.SiteExceptionsImpl(xpath));
    if (options.params) service.weights = options.params;
    if (options.exceptions) service.exceptions = options.exceptions;
    window.scraping = scraping;
    return service;
  };
})();`;

export async function classificationPage(
  browser: Browser,
  engine: string,
  body: string,
  options: OpenPageOptions = {},
): Promise<Page> {
  const page = await openPage(browser, `<!doctype html><html><body>${body}</body></html>`, options);
  page.on('console', () => undefined);
  await page.addScriptTag({ content: engine });
  await page.addScriptTag({ content: harnessScript });
  return page;
}

/** A parameter set that labels every field "other:other". */
export function allOther(): { weights: number[][]; classes: string[]; transition_probs: number[][] } {
  return { weights: Array.from({ length: 85 }, () => [0]), classes: ['other:other'], transition_probs: [[0]] };
}

/** Makes the page look like the extension's content role (the Chrome runtime is there). */
export const extensionMarker = `window.chrome = { runtime: { id: 'tessmo-test' } };`;
