// Text helpers.

export function contains(text: string, part: string): boolean {
  return text.includes(part);
}

/** The host part of a URL: scheme and path dropped, and a port after the host. */
export function hostFromString(url: string | null | undefined): string | null | undefined {
  if (!url || !url.includes('/')) return url;
  const pieces = url.split('/');
  const piece = url.includes('://') ? pieces[2] : pieces[0];
  return piece.split(':')[0];
}

/** Replaces every "{n}" with the text of the n-th replacement; other groups stay. */
export function format(str: string, ...replacements: unknown[]): string {
  return str.replace(/\{(\d+)\}/g, (group, digits: string) => {
    const index = Number(digits);
    return index < replacements.length ? String(replacements[index]) : group;
  });
}

export function isNullOrEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.length === 0;
}

export function trim(text: string): string {
  return text.trim();
}
