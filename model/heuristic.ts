// The plain baseline that simple password managers use, for comparison with the model:
// within each container of the scan (a form, a nearby division, or none), one password
// input makes a login form and two or more a signup form; the last visible text input
// before the (first) password input is the user name. Everything else is "other:other".
// It sees exactly the fields the engine's scan collects (all visible), in document order.
import { FieldType } from '../src/common/models/models';
import { CLASSES, OTHER } from './corpus';

export interface HeuristicField {
  type: number;
  /** Container index of the scan, -1 for none. */
  parent: number;
}

const cls = (label: string) => CLASSES.indexOf(label as (typeof CLASSES)[number]);

export function heuristicLabels(fields: readonly HeuristicField[]): number[] {
  const labels = new Array<number>(fields.length).fill(OTHER);
  const groups = new Map<number, number[]>();
  fields.forEach((field, i) => {
    const list = groups.get(field.parent) ?? [];
    list.push(i);
    groups.set(field.parent, list);
  });
  for (const indexes of groups.values()) {
    const passwords = indexes.filter((i) => fields[i].type === FieldType.Password);
    if (passwords.length === 0) continue;
    const kind = passwords.length === 1 ? 'login' : 'signup';
    for (const i of passwords) labels[i] = cls(`${kind}:password`);
    const before = indexes.filter((i) => i < passwords[0] && fields[i].type === FieldType.Text);
    if (before.length > 0) labels[before[before.length - 1]] = cls(`${kind}:username`);
  }
  return labels;
}
