// Lists of texts written as one text split at load: `["login","sign in","log on"]` becomes
// `"login,sign in,log on".split(",")`, on a separator no item of the list holds. Only for
// lists the bundle makes once, at load (outside every function and class but the bundle's
// own wrapper), when the copies of the built-ins are taken too: each call of a function
// still gets its literal. Every list is checked to split back into its very items.
import ts from 'typescript';

const separators = [',', ';', '|', '#', '~', '^', '@', '!', '%', '&', '*', '+', '=', '/', ':', '<', '>', '?', ' '];

/** A JavaScript string literal of the text, ASCII only. */
function quote(text: string): string {
  return JSON.stringify(text).replace(/[^\x20-\x7e]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The function that wraps the whole bundle: `(()=>{…})()` or `!function(){…}()` as a statement of its own. */
function isWrapper(node: ts.Node): boolean {
  let at = node;
  while (ts.isParenthesizedExpression(at.parent) || ts.isPrefixUnaryExpression(at.parent) || (ts.isCallExpression(at.parent) && at.parent.expression === at)) at = at.parent;
  return ts.isExpressionStatement(at.parent) && ts.isSourceFile(at.parent.parent);
}

function madeAtLoad(node: ts.Node): boolean {
  for (let at = node.parent; !ts.isSourceFile(at); at = at.parent) {
    if (ts.isClassLike(at)) return false;
    if (ts.isFunctionLike(at) && !isWrapper(at)) return false;
  }
  return true;
}

/** The text of a list of at least three texts made at load, split at load; none when that is not shorter. */
function splitForm(node: ts.ArrayLiteralExpression, source: ts.SourceFile): string | undefined {
  if (node.elements.length < 3 || !node.elements.every(ts.isStringLiteral) || !madeAtLoad(node)) return undefined;
  const items = node.elements.map((element) => (element as ts.StringLiteral).text);
  const separator = separators.find((s) => items.every((item) => !item.includes(s)));
  if (separator === undefined) return undefined;
  const joined = items.join(separator);
  const back = joined.split(separator);
  if (back.length !== items.length || back.some((item, i) => item !== items[i])) throw new Error(`a list does not split back into its items: ${node.getText(source)}`);
  const text = `${quote(joined)}.split(${quote(separator)})`;
  return text.length < node.getWidth(source) ? text : undefined;
}

export interface ListEdit {
  start: number;
  end: number;
  /** The list as written, and as the text split at load. */
  before: string;
  text: string;
}

/** The lists of texts made at load that are shorter split at load, in order. */
export function stringListEdits(code: string): ListEdit[] {
  const source = ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const edits: ListEdit[] = [];
  const visit = (node: ts.Node): void => {
    const text = ts.isArrayLiteralExpression(node) ? splitForm(node, source) : undefined;
    if (text !== undefined) edits.push({ start: node.getStart(source), end: node.getEnd(), before: node.getText(source), text });
    else ts.forEachChild(node, visit);
  };
  visit(source);
  return edits;
}

/** The bundle with its lists of texts made at load written as texts split at load. */
export function splitStringLists(code: string): string {
  let out = code;
  for (const edit of stringListEdits(code).reverse()) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}
