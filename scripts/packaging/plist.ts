// Writes a property list in its XML form: records become dictionaries (keys in the
// record's order), lists arrays, texts strings, whole numbers integers, flags true/false.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * The ampersand has to go first: replaced last, it would escape the entities just made, turning
 * `a<b` into `a&amp;lt;b` instead of `a&lt;b`. Quotes stay as they are, since the result only ever
 * stands between tags.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Appends lines to the shared `out` and recurses one tab deeper for each list item or dictionary
 * value.
 */
function write(value: PlistValue, indent: string, out: string[]): void {
  if (typeof value === 'string') out.push(`${indent}<string>${escape(value)}</string>`);
  else if (typeof value === 'boolean') out.push(`${indent}<${value}/>`);
  else if (typeof value === 'number') {
    if (Number.isInteger(value)) out.push(`${indent}<integer>${value}</integer>`);
    else out.push(`${indent}<real>${value}</real>`);
  } else if (Array.isArray(value)) {
    out.push(`${indent}<array>`);
    for (const item of value) write(item, `${indent}\t`, out);
    out.push(`${indent}</array>`);
  } else {
    out.push(`${indent}<dict>`);
    for (const [key, item] of Object.entries(value)) {
      // A dictionary pairs by position, so the key's line must directly precede its value.
      out.push(`${indent}\t<key>${escape(key)}</key>`);
      write(item, `${indent}\t`, out);
    }
    out.push(`${indent}</dict>`);
  }
}

export function propertyListXml(root: { [key: string]: PlistValue }): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
  ];
  write(root, '', out);
  // The empty last entry makes the joined text end with a newline.
  out.push('</plist>', '');
  return out.join('\n');
}
