// Trainer mode: a bar at the top of the page with Cancel, Done and Done w/ Html. Done
// turns the choices of the label selectors into site exception records and hands them to
// the intel service, which keeps them and sends them to the product's back end; Done w/
// Html sends the page's markup with them. Either way the bar and the selectors leave the
// page and the background role is told that training is over.
import { isUserEvent } from '../extensions/user-event';
import { hostFromString } from '../extensions/string';
import { getOriginUrl } from '../extensions/window';
import { Message } from '../models/models';
import type { SiteException } from './intel';
import { TRAINER_SELECT_NAME } from './murnifier';
import { log, resolveService, Services } from './container';
import { safely } from './log';
import type { ScoringService } from './scoring';
import type { IntelService } from './intel';
import type { Broadcaster } from './messenger/broadcasters';

export const TRAINER_HEADER_NAME = 'tessmoTrainerHeader';
export const TRAINER_CANCEL_NAME = 'tessmoTrainerCancel';
export const TRAINER_DONE_NAME = 'tessmoTrainerDone';
export const TRAINER_DONE_WITH_HTML_NAME = 'tessmoTrainerDoneWithHtml';

/** Height the bar takes at the top of the page. */
export const TRAINER_BAR_HEIGHT = 40;

/**
 * How long Done waits for the intel service before it tells the background role anyway:
 * its request can hang (the desktop app is not running to answer for the exceptions), and
 * training must end all the same.
 */
export const TRAINER_COMPLETION_WAIT_MS = 10_000;

// What the trainer uses of its collaborators.
export type TrainerScoring = Pick<ScoringService, 'getTrainerValues'>;
export type TrainerIntel = Pick<IntelService, 'addExceptions'>;
export type TrainerBroadcaster = Pick<Broadcaster, 'send'>;

export interface TrainerService {
  trainerActive: boolean;
  oldMarginTop: string;
  oldMargin: string;
  initTrainer(): void;
  setStyleForTrainingButton(button: HTMLElement): void;
  cancelTraining(): void;
  onTrainerCancel(oldMarginTop: string, oldMargin: string): (event?: Event) => void;
  onTrainerDone(oldMarginTop: string, oldMargin: string): (event?: Event) => void;
  onTrainerDoneWithHtml(oldMarginTop: string, oldMargin: string): (event?: Event) => void;
}

function setOrRemove(style: CSSStyleDeclaration, property: string, value: string): void {
  if (value === '') style.removeProperty(property);
  else style.setProperty(property, value, 'important');
}

function removeNamed(doc: Document, name: string): void {
  const elements = Array.from(doc.getElementsByName(name));
  for (let i = elements.length - 1; i >= 0; i--) elements[i].parentNode?.removeChild(elements[i]);
}

/** Removes the bar and every label selector and puts the page's margins back. */
export function removeTrainerElements(oldMarginTop: string, oldMargin: string, doc: Document = document): void {
  removeNamed(doc, TRAINER_HEADER_NAME);
  removeNamed(doc, TRAINER_SELECT_NAME);
  setOrRemove(doc.documentElement.style, 'margin-top', oldMarginTop ?? '');
  if (doc.body) setOrRemove(doc.body.style, 'margin', oldMargin ?? '');
}

/** The saved top margin plus the bar, or nothing when the saved value is not a number. */
export function pushedMarginTop(saved: string): string | undefined {
  let base = 0;
  if (saved !== '') {
    base = Number.parseFloat(saved.replace('px', '').replace(' ', ''));
    if (!Number.isFinite(base)) return undefined;
  }
  return `${String(base + TRAINER_BAR_HEIGHT)}px`;
}

export class TrainerServiceImpl implements TrainerService {
  trainerActive = false;
  oldMarginTop = '';
  oldMargin = '';

  constructor(
    private readonly scoring: TrainerScoring | null | undefined = resolveService(Services.Scoring),
    private readonly intel: TrainerIntel | null | undefined = resolveService(Services.Intel),
    private readonly backgroundBroadcaster: TrainerBroadcaster | null | undefined = resolveService(
      Services.BackgroundBroadcaster,
    ),
    private readonly completionWaitMs: number = TRAINER_COMPLETION_WAIT_MS,
  ) {}

  initTrainer(): void {
    if (this.trainerActive) return;
    const body = document.body;
    // A page without a body yet has nowhere to show the bar: try again at the next call.
    if (!body) return;
    this.trainerActive = true;
    try {
      const root = document.documentElement;
      this.oldMarginTop = root.style.getPropertyValue('margin-top');
      this.oldMargin = body.style.getPropertyValue('margin');
      const pushed = pushedMarginTop(this.oldMarginTop);
      if (pushed !== undefined) root.style.setProperty('margin-top', pushed, 'important');
      body.style.setProperty('margin', '0px', 'important');

      const bar = document.createElement('header');
      bar.setAttribute('name', TRAINER_HEADER_NAME);
      for (const [property, value] of [
        ['position', 'fixed'],
        ['top', '0'],
        ['width', '100%'],
        ['overflow', 'hidden'],
        ['z-index', '2147483647'],
      ]) {
        bar.style.setProperty(property, value, 'important');
      }
      const buttons: [string, string, (top: string, margin: string) => (event?: Event) => void][] = [
        [TRAINER_CANCEL_NAME, 'Cancel', (t, m) => this.onTrainerCancel(t, m)],
        [TRAINER_DONE_NAME, 'Done', (t, m) => this.onTrainerDone(t, m)],
        [TRAINER_DONE_WITH_HTML_NAME, 'Done w/ Html', (t, m) => this.onTrainerDoneWithHtml(t, m)],
      ];
      for (const [name, text, handler] of buttons) {
        const button = document.createElement('button');
        button.setAttribute('name', name);
        button.setAttribute('type', 'button');
        button.textContent = text;
        this.setStyleForTrainingButton(button);
        if (name === TRAINER_DONE_WITH_HTML_NAME) button.style.setProperty('width', '160px', 'important');
        const onClick = handler(this.oldMarginTop, this.oldMargin);
        // Only the person training ends it; a page's script clicking Done posts nothing.
        button.addEventListener('click', (event) => {
          if (isUserEvent(event)) onClick(event);
        });
        bar.appendChild(button);
      }
      body.insertBefore(bar, body.firstChild);
    } catch (err) {
      log?.error(err);
    }
  }

  setStyleForTrainingButton(button: HTMLElement): void {
    const styles: [string, string][] = [
      ['background-color', '#55534F'],
      ['color', 'white'],
      ['border-radius', '2px'],
      ['outline', '0'],
      ['border', '1px solid #FFFFFF'],
      ['margin', '2px 5px'],
      ['width', '80px'],
      ['padding-left', '10px'],
      ['padding-right', '10px'],
      ['padding-top', '10px'],
      ['padding-bottom', '10px'],
      ['font-family', 'Arial'],
      ['font-size', '12px'],
      ['font-weight', '600'],
      ['letter-spacing', '1px'],
      ['line-height', '16px'],
    ];
    for (const [property, value] of styles) button.style.setProperty(property, value, 'important');
  }

  cancelTraining(): void {
    this.trainerActive = false;
    // Frames show selectors but no bar; once training is over none may stay behind.
    try {
      removeNamed(document, TRAINER_SELECT_NAME);
    } catch (err) {
      log?.error(err);
    }
  }

  onTrainerCancel(oldMarginTop: string, oldMargin: string): (event?: Event) => void {
    return () =>
      this.safely(() => {
        removeTrainerElements(oldMarginTop, oldMargin);
        this.tellTrainingOver();
      });
  }

  onTrainerDone(oldMarginTop: string, oldMargin: string): (event?: Event) => void {
    return () => this.safely(() => this.finish(oldMarginTop, oldMargin, false));
  }

  onTrainerDoneWithHtml(oldMarginTop: string, oldMargin: string): (event?: Event) => void {
    return () => this.safely(() => this.finish(oldMarginTop, oldMargin, true));
  }

  private finish(oldMarginTop: string, oldMargin: string, withHtml: boolean): void {
    // Read while the selectors still show the choices.
    let records: SiteException[] = [];
    try {
      records = this.scoring?.getTrainerValues() ?? [];
    } catch (err) {
      log?.error(err);
    }
    const origin = getOriginUrl();
    const host = hostFromString(origin) || origin;
    removeTrainerElements(oldMarginTop, oldMargin);
    const rawHtml = withHtml ? document.documentElement.outerHTML : '';

    let told = false;
    const over = () => {
      if (told) return;
      told = true;
      clearTimeout(timer);
      this.tellTrainingOver();
    };
    const timer = setTimeout(over, this.completionWaitMs);
    if (!this.intel) {
      over();
      return;
    }
    try {
      this.intel.addExceptions(host, records, rawHtml, over);
    } catch (err) {
      log?.error(err);
      over();
    }
  }

  private tellTrainingOver(): void {
    try {
      this.backgroundBroadcaster?.send(new Message('cancelTraining'));
    } catch (err) {
      log?.error(err);
    }
  }

  private safely(action: () => void): void {
    safely(action, log);
  }
}
