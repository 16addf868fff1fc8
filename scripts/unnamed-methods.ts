// Methods that no code of a bundle names. A member whose name the build shortens
// (scripts/mangle-names.ts) is reached by that name only: every use in the engine is a
// property read the type checker resolves to it, no string holds it, and nothing outside
// the engine knows it. So when the shortened name occurs nowhere in a bundle but at the
// method's own declaration (not as any identifier, key or word of a string; a use inside
// the method itself reaches it only from within), nothing in that bundle can call the
// method: it is an operation of another role (the extension's automatic fills, the
// trainer's modes) or of tests that bundle the sources themselves. Dropped to a fixed
// point: a method only such methods named goes too.
import ts from 'typescript';

function isDroppable(node: ts.Node, shortened: ReadonlySet<string>): node is ts.MethodDeclaration | ts.AccessorDeclaration {
  return (
    (ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) &&
    ts.isClassLike(node.parent) &&
    ts.isIdentifier(node.name) &&
    shortened.has(node.name.text)
  );
}

/** One pass: the droppable methods of the code, with the code without them. */
function dropOnce(code: string, shortened: ReadonlySet<string>): { code: string; dropped: string[] } {
  const source = ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const named = new Map<string, number>();
  const words = new Set<string>();
  const methods: (ts.MethodDeclaration | ts.AccessorDeclaration)[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) named.set(node.text, (named.get(node.text) ?? 0) + 1);
    else if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isRegularExpressionLiteral(node)) {
      for (const word of node.text.match(/[A-Za-z_$][\w$]*/g) ?? []) words.add(word);
    }
    if (isDroppable(node, shortened)) methods.push(node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Named only within itself (its name, and a call of another object's method of that name) is named nowhere.
  const namedWithin = (method: ts.Node, name: string): number => {
    let count = 0;
    const within = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && node.text === name) count++;
      ts.forEachChild(node, within);
    };
    within(method);
    return count;
  };
  const dead = methods.filter((m) => {
    const name = (m.name as ts.Identifier).text;
    return !words.has(name) && named.get(name) === namedWithin(m, name);
  });
  let out = code;
  for (const method of [...dead].sort((a, b) => b.getStart(source) - a.getStart(source))) {
    out = out.slice(0, method.getStart(source)) + out.slice(method.getEnd());
  }
  return { code: out, dropped: dead.map((m) => (m.name as ts.Identifier).text) };
}

/** The code without the methods whose shortened names it never names; and their names. */
export function dropUnnamedMethods(code: string, shortened: ReadonlySet<string>): { code: string; dropped: string[] } {
  const dropped: string[] = [];
  for (;;) {
    const pass = dropOnce(code, shortened);
    if (pass.dropped.length === 0) return { code, dropped };
    dropped.push(...pass.dropped);
    code = pass.code;
  }
}
