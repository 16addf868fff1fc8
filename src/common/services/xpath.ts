// Element paths: names a page element by an XPath text and finds elements again from
// one. Paths are the only durable name of an element; site exceptions carry them.
import { log } from './container';

/** What an evaluation gives, by the kind of its result. */
export type XPathValue = number | string | boolean | Node[] | Node | null;

export interface XpathService {
  getElementXPath(element: Element | null | undefined): string | null;
  getElementTreeXPath(element: Element | null | undefined): string | null;
  getElementsByXPath(doc: Document | null | undefined, path: string): Element[];
  evaluateXPath(doc: Document, path: string, context?: Node, resultType?: number): XPathValue;
}

// Result kinds of the page's XPath evaluator.
const ANY_TYPE = 0;
const NUMBER_TYPE = 1;
const STRING_TYPE = 2;
const BOOLEAN_TYPE = 3;
const UNORDERED_NODE_ITERATOR_TYPE = 4;
const ORDERED_NODE_ITERATOR_TYPE = 5;
const UNORDERED_NODE_SNAPSHOT_TYPE = 6;
const ORDERED_NODE_SNAPSHOT_TYPE = 7;
const ANY_UNORDERED_NODE_TYPE = 8;
const FIRST_ORDERED_NODE_TYPE = 9;

const ELEMENT_NODE = 1;

function isElement(node: unknown): node is Element {
  return !!node && (node as Node).nodeType === ELEMENT_NODE;
}

/** The id form when the element has a non-empty id, else the tree form. */
export function getElementXPath(element: Element | null | undefined): string | null {
  if (!isElement(element)) return null;
  // The attribute, not the property: a form's control named "id" shadows the property.
  const id = element.getAttribute('id');
  if (id) return `//*[@id=${xpathLiteral(id)}]`;
  return getElementTreeXPath(element);
}

/**
 * An XPath 1.0 text literal that stands for `text` exactly. XPath has no escapes: a text
 * with one kind of quote goes between the other kind, one with both is put together
 * with concat() from pieces that each hold one kind only.
 */
export function xpathLiteral(text: string): string {
  if (!text.includes('"')) return `"${text}"`;
  if (!text.includes("'")) return `'${text}'`;
  const pieces = text.split('"').map((piece) => `"${piece}"`);
  return `concat(${pieces.join(`, '"', `)})`;
}

/** "/"-separated steps from the root element down to the element. */
export function getElementTreeXPath(element: Element | null | undefined): string | null {
  const steps: string[] = [];
  for (let node: Node | null = element ?? null; isElement(node); node = node.parentNode) {
    let index = 0;
    let hasSameName = false;
    for (let s = node.previousSibling; s; s = s.previousSibling) {
      if (s.nodeName === node.nodeName) {
        index++;
        hasSameName = true;
      }
    }
    for (let s = node.nextSibling; s && !hasSameName; s = s.nextSibling) {
      if (s.nodeName === node.nodeName) hasSameName = true;
    }
    const name = node.prefix ? `${node.prefix}:${node.localName}` : node.localName;
    steps.unshift(hasSameName ? `${name}[${index + 1}]` : name);
  }
  return steps.length > 0 ? `/${steps.join('/')}` : null;
}

/**
 * The elements that the path selects, in document order. A path that cannot be
 * evaluated, or whose value is a number, text or truth value, selects none; nodes that
 * are not elements (texts, attributes) are left out.
 */
export function getElementsByXPath(doc: Document | null | undefined, path: string): Element[] {
  if (!doc || typeof doc.evaluate !== 'function' || typeof path !== 'string') return [];
  const value = evaluateXPath(doc, path);
  if (Array.isArray(value)) return value.filter(isElement);
  return isElement(value) ? [value] : [];
}

/** Runs the page's XPath evaluator and returns its result by kind; none when the path cannot be evaluated. */
export function evaluateXPath(doc: Document, path: string, context: Node = doc, resultType: number = ANY_TYPE): XPathValue {
  try {
    return resultValue(doc.evaluate(path, context, null, resultType, null));
  } catch (err) {
    log?.debug(err);
    return null;
  }
}

function resultValue(result: XPathResult): XPathValue {
  switch (result.resultType) {
    case NUMBER_TYPE:
      return result.numberValue;
    case STRING_TYPE:
      return result.stringValue;
    case BOOLEAN_TYPE:
      return result.booleanValue;
    case UNORDERED_NODE_ITERATOR_TYPE:
    case ORDERED_NODE_ITERATOR_TYPE: {
      const nodes: Node[] = [];
      for (let node = result.iterateNext(); node; node = result.iterateNext()) nodes.push(node);
      return nodes;
    }
    case UNORDERED_NODE_SNAPSHOT_TYPE:
    case ORDERED_NODE_SNAPSHOT_TYPE: {
      const nodes: Node[] = [];
      for (let i = 0; i < result.snapshotLength; i++) {
        const node = result.snapshotItem(i);
        if (node) nodes.push(node);
      }
      return nodes;
    }
    case ANY_UNORDERED_NODE_TYPE:
    case FIRST_ORDERED_NODE_TYPE:
      return result.singleNodeValue;
    default:
      return null;
  }
}

/** The path operations as one service object. */
export const Xpath: XpathService = { getElementXPath, getElementTreeXPath, getElementsByXPath, evaluateXPath };
