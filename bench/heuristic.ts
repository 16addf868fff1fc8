// The plain rule that simpler password managers use, as the benchmark's point of
// comparison: within one container, one password input makes a login form and two or
// more a sign-up form, and the last visible text input before the first password input
// is the user name. It is the model evaluator's baseline rule (model/heuristic.ts), which
// labels the fields of a finished scan; here it finds its inputs in the page itself, as
// such a password manager would, with the engine's visibility test and containers (the
// form that holds an input, else its offset-parent division, else none).
import { getOffsetDiv, isHiddenFromScreen } from '../src/common/extensions/htmlElement';

export interface HeuristicForm {
  kind: 'login' | 'signup';
  username: HTMLInputElement | null;
  passwords: HTMLInputElement[];
}

const textTypes = new Set(['text', 'email', 'tel', 'number']);

export function heuristicForms(doc: Document = document): HeuristicForm[] {
  const groups = new Map<Element | null, { lastText: HTMLInputElement | null; form: HeuristicForm | null }>();
  const found: HeuristicForm[] = [];
  for (const input of Array.from(doc.getElementsByTagName('input'))) {
    const type = input.type;
    const isPassword = type === 'password';
    if (!isPassword && !textTypes.has(type)) continue;
    if (isHiddenFromScreen(input)) continue;
    const key = input.closest('form') ?? getOffsetDiv(input);
    let group = groups.get(key);
    if (!group) {
      group = { lastText: null, form: null };
      groups.set(key, group);
    }
    if (!isPassword) {
      group.lastText = input;
      continue;
    }
    if (!group.form) {
      group.form = { kind: 'login', username: group.lastText, passwords: [] };
      found.push(group.form);
    }
    group.form.passwords.push(input);
    if (group.form.passwords.length > 1) group.form.kind = 'signup';
  }
  return found;
}
