// The property names the minified bundles may shorten: members that classes of the
// engine keep to themselves (`private` or `protected`), the public members of its
// services, which only the engine's own code calls, and the members of the services' own
// shapes (interfaces, type literals) whose every value the engine makes itself. The build
// renames every use of such a name in a bundle, on whatever object, so a name qualifies
// only if nothing else can mean it: it is declared nowhere else as a property (DOM and
// language libraries, data models, shapes that values from outside enter: parsed JSON, a
// host's answer, a cast or guard from unknown), is the key of no object literal but those
// typed as such shapes, is no word of any string, and each use in the engine's code
// resolves to those members. Names that code driving the shipped bundles (tests, tools)
// writes, as a property or inside a string (script text for a page), are kept too: it may
// reach into a page's engine. The data models travel (host, other roles, storage), so
// their members all keep their names, as do those of a class or shape whose values are
// handed whole to a serializer or where any value goes (storage, messages) or put on a
// property of no shape of the engine's own (a global under a cast).
// Public members keep their names where the engine meets what it does not compile: the
// role entries (the host bridge: the app calls `androidWrapper` and reads `TessmoAndroid`
// by name) and the wrappers of browser runtimes and of messaging.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { isSecretMember } from '../src/common/services/log';
import { driving, ownCode, sourceFiles } from './member-names-record';

const travelling = 'src/common/models/';
// Where the engine meets code it does not compile: public members keep their names there.
const boundaries = ['src/content/', 'src/background/', 'src/popup/', 'src/common/services/browser/', 'src/common/services/messenger/'];
// Calls that read every member of what they are given.
const wholeReaders = /^(JSON\.stringify|toJsonOwn|structuredClone|Object\.(keys|values|entries|assign|getOwnPropertyNames)|.*postMessage|.*sendMessage)$/;

const memberFlags = ts.ModifierFlags.Private | ts.ModifierFlags.Protected;

function isClassMember(node: ts.Node): node is ts.ClassElement | ts.ParameterDeclaration {
  if (ts.isParameter(node)) return ts.isConstructorDeclaration(node.parent) && (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.ParameterPropertyModifier) !== 0;
  return (
    (ts.isPropertyDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) &&
    ts.isClassLike(node.parent)
  );
}

function propertyName(node: ts.Node): string | undefined {
  const name = (node as { name?: ts.Node }).name;
  return name && (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) ? name.text : undefined;
}

/**
 * The names to shorten, sorted; deterministic for a given source tree. `engine` is the
 * engine's part (`engineMemberNames`) when one is on record.
 */
export function privateMemberNames(root: string, engine: readonly string[] = engineMemberNames(root)): string[] {
  const driven = drivingNames(root);
  return engine.filter((name) => !driven.has(name));
}

/**
 * The names the engine's own code lets the bundles shorten, before the code that drives the
 * bundles has its say (`drivingNames`): worked out with the type checker, from the engine's
 * sources only.
 */
export function engineMemberNames(root: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('tsconfig.json cannot be read');
  const own = (file: string) => ownCode.some((dir) => file.startsWith(join(root, dir) + '/'));
  const inside = (file: string, dir: string) => file.startsWith(join(root, dir));
  // Public members may be shortened here: the engine's own code, not data, not a boundary.
  const service = (file: string) => own(file) && !inside(file, travelling) && !boundaries.some((dir) => inside(file, dir));
  const program = ts.createProgram(config.fileNames.filter(own), config.options);
  const checker = program.getTypeChecker();

  const privates = new Map<string, Set<ts.Node>>();
  const taken = new Set<string>();
  const selfSerializing = new Set<ts.ClassLikeDeclaration>();
  // Shapes of values that leave the engine's typed code (see escapes), and assignments to check once the walk is done.
  const escaping = new Set<ts.ClassLikeDeclaration | ts.InterfaceDeclaration | ts.TypeLiteralNode | ts.ObjectLiteralExpression>();
  const assignments: ts.BinaryExpression[] = [];
  // Members of the services' interfaces, and the interfaces that a class of the engine implements.
  const interfaceMembers = new Map<string, Set<ts.Node>>();
  const implemented = new Set<ts.Node>();
  // Shapes whose values may come from outside the engine's typed code (see markForeign), the
  // generic functions that make a value of their type parameter from such a value, the calls
  // to check against those, and the object literals' keys, decided by what they are typed as.
  const foreign = new Set<ts.Node>();
  const conjurers = new Set<ts.Node>();
  const calls: ts.CallExpression[] = [];
  const literalKeys: ts.ObjectLiteralElementLike[] = [];
  const bindingKeys: ts.BindingElement[] = [];
  const add = (map: Map<string, Set<ts.Node>>, name: string, node: ts.Node) => {
    if (!map.has(name)) map.set(name, new Set());
    map.get(name)!.add(node);
  };

  // The interfaces and type literals among the members of a type, its parts, elements and
  // members' types: the shapes a value of it holds.
  const shapesOf = (type: ts.Type, into: Set<ts.Node>, seen = new Set<ts.Type>(), depth = 0): Set<ts.Node> => {
    if (depth > 6 || seen.has(type)) return into;
    seen.add(type);
    if (type.isUnionOrIntersection()) {
      for (const part of type.types) shapesOf(part, into, seen, depth + 1);
      return into;
    }
    if (!(type.flags & ts.TypeFlags.Object)) return into;
    for (const argument of checker.getTypeArguments(type as ts.TypeReference) ?? []) shapesOf(argument, into, seen, depth + 1);
    // A library's type holds the engine's shapes only as its type arguments.
    const declared = type.getSymbol()?.declarations ?? [];
    if (declared.length > 0 && !declared.some((d) => own(d.getSourceFile().fileName))) return into;
    for (const property of checker.getPropertiesOfType(type)) {
      for (const d of property.declarations ?? []) if (ts.isInterfaceDeclaration(d.parent) || ts.isTypeLiteralNode(d.parent) || ts.isObjectLiteralExpression(d.parent)) into.add(d.parent);
      const declaration = property.valueDeclaration ?? property.declarations?.[0];
      if (declaration) shapesOf(checker.getTypeOfSymbolAtLocation(property, declaration), into, seen, depth + 1);
    }
    for (const info of checker.getIndexInfosOfType(type)) shapesOf(info.type, into, seen, depth + 1);
    return into;
  };
  const hasTypeParameter = (type: ts.Type, depth = 0): boolean => {
    if (depth > 4) return false;
    if (type.flags & (ts.TypeFlags.TypeParameter | ts.TypeFlags.IndexedAccess)) return true;
    if (type.isUnionOrIntersection()) return type.types.some((t) => hasTypeParameter(t, depth + 1));
    return (type.flags & ts.TypeFlags.Object) !== 0 && (checker.getTypeArguments(type as ts.TypeReference) ?? []).some((t) => hasTypeParameter(t, depth + 1));
  };
  // Where a value enters a typed shape from outside the engine's typed code: a value typed
  // `any` (JSON.parse, a host's answer) where a shape is expected; a cast or a type guard
  // from what may hold anything (unknown, any, a record of unknowns) or a shape that is
  // entered so itself; a callback that declares its parameter otherwise than its caller
  // types it (an event's detail, a message). Such an entry into a type parameter makes
  // every call of that generic function one.
  const enter = (node: ts.Node, type: ts.Type): void => {
    if (hasTypeParameter(type)) {
      const owner = ts.findAncestor(node.parent, ts.isFunctionLike);
      if (owner) conjurers.add(owner);
    }
    shapesOf(type, foreign);
  };
  const narrowings: { node: ts.Node; from: ts.Type; to: ts.Type }[] = [];
  const noteEntries = (node: ts.Node): void => {
    // A module's namespace used as a value is an object keyed by its export names.
    if (ts.isIdentifier(node) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.expression === node) && !ts.isNamespaceImport(node.parent)) {
      const symbol = checker.getSymbolAtLocation(node);
      const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      if (target && target.flags & ts.SymbolFlags.ValueModule) for (const exported of checker.getExportsOfModule(target)) taken.add(exported.name);
    }
    if ((ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) && !(ts.isTypeReferenceNode(node.type) && node.type.getText() === 'const')) {
      narrowings.push({ node, from: checker.getTypeAtLocation(node.expression), to: checker.getTypeFromTypeNode(node.type) });
    } else if (ts.isTypePredicateNode(node) && node.type) {
      const owner = node.parent as ts.SignatureDeclaration;
      const parameter = ts.isIdentifier(node.parameterName) ? owner.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === (node.parameterName as ts.Identifier).text) : undefined;
      const from = parameter ? checker.getTypeAtLocation(parameter) : checker.getAnyType();
      narrowings.push({ node, from, to: checker.getTypeFromTypeNode(node.type) });
    } else if (ts.isCallExpression(node)) {
      calls.push(node);
    } else if ((ts.isArrowFunction(node) || ts.isFunctionExpression(node)) && checker.getContextualType(node)) {
      // (Handed to a function of unknown type, its contextual type is any: no signature.)
      const expected = checker.getContextualType(node)!.getCallSignatures()[0];
      node.parameters.forEach((parameter, i) => {
        if (!parameter.type) return;
        const declared = checker.getTypeFromTypeNode(parameter.type);
        const given = expected?.parameters[i] ? checker.getTypeOfSymbolAtLocation(expected.parameters[i], node) : undefined;
        if (given !== declared) enter(parameter, declared);
      });
    }
    if (ts.isExpression(node) && !ts.isLiteralExpression(node) && checker.getTypeAtLocation(node).flags & ts.TypeFlags.Any) {
      const expected = checker.getContextualType(node);
      if (expected) enter(node, expected);
    }
  };

  // Every declaration of a property-like name, in the engine and in every library it sees.
  for (const file of program.getSourceFiles()) {
    const ours = own(file.fileName);
    const visit = (node: ts.Node): void => {
      const name = propertyName(node);
      // A value handed where any value goes (an argument for storage, a serializer or a
      // message; an assignment typed unknown) may be read by name outside the bundle: the
      // shapes it holds keep their members' names. Not followed: a value kept as `unknown`
      // first (the container's factories give `unknown`, and the container is the engine's own).
      if (ours && ts.isExpression(node) && handsOver(node)) {
        const expected = checker.getContextualType(node);
        if (expected && takesAnything(expected)) shapesIn(checker, checker.getTypeAtLocation(node), escaping);
      }
      if (ours) noteEntries(node);
      if (ours && ts.isBindingElement(node) && ts.isArrayBindingPattern(node.parent)) {
        // `const [first] = list` names locals only.
      } else if (ours && ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        // `const { key: local } = value` reads the property `key`: decided below, by the type of `value`.
        bindingKeys.push(node);
      } else if (ts.isBindingElement(node)) {
        for (const part of [node.propertyName, node.name]) {
          const key = part && propertyName({ name: part } as unknown as ts.Node);
          if (key !== undefined) taken.add(key);
        }
      } else if (name !== undefined && isClassMember(node)) {
        const hidden = (ts.getCombinedModifierFlags(node as ts.Declaration) & memberFlags) !== 0;
        if (ours && !inside(file.fileName, travelling) && (hidden || service(file.fileName))) add(privates, name, node);
        else taken.add(name);
      } else if (
        name !== undefined &&
        service(file.fileName) &&
        (ts.isPropertySignature(node) || ts.isMethodSignature(node)) &&
        (ts.isInterfaceDeclaration(node.parent) || ts.isTypeLiteralNode(node.parent))
      ) {
        // Decided below: only a shape of the engine's own whose values it makes itself.
        add(interfaceMembers, name, node);
      } else if (ours && name !== undefined && ts.isObjectLiteralElementLike(node) && ts.isObjectLiteralExpression(node.parent)) {
        // Decided below, by the shape the literal is typed as.
        literalKeys.push(node);
      } else if (
        name !== undefined &&
        (ts.isPropertySignature(node) ||
          ts.isMethodSignature(node) ||
          ts.isPropertyAssignment(node) ||
          ts.isShorthandPropertyAssignment(node) ||
          ts.isMethodDeclaration(node) ||
          ts.isGetAccessorDeclaration(node) ||
          ts.isSetAccessorDeclaration(node) ||
          ts.isPropertyDeclaration(node) ||
          ts.isEnumMember(node))
      ) {
        taken.add(name);
      } else if (ours && ts.isHeritageClause(node) && node.token === ts.SyntaxKind.ImplementsKeyword) {
        for (const type of node.types) markImplemented(checker.getTypeAtLocation(type), implemented);
      } else if (ours && isWholeRead(node)) {
        const owner = ts.findAncestor(node, ts.isClassLike);
        if (owner) selfSerializing.add(owner);
      } else if (ours && ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
        assignments.push(node);
      } else if (ours && !isTypeOrModuleText(node)) {
        for (const text of stringTexts(node)) takeWords(taken, text);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  for (let size = -1; size !== foreign.size + conjurers.size; ) {
    size = foreign.size + conjurers.size;
    for (const { node, from, to } of narrowings) {
      if (takesAnything(from) || [...shapesOf(from, new Set())].some((shape) => foreign.has(shape))) enter(node, to);
    }
    for (const call of calls) {
      const declaration = checker.getResolvedSignature(call)?.declaration;
      if (declaration && conjurers.has(declaration)) shapesOf(checker.getTypeAtLocation(call), foreign);
    }
  }
  // A shape no class implements is the engine's own when it is declared in the services
  // alone (not merged with a global's) and no value of it comes from outside (above): then
  // the engine makes each of its values, as object literals typed as it or as instances of
  // its classes, and the build renames the keys of those literals with the members. Methods
  // never come from outside as data; what else has methods from outside is met at the
  // boundaries or declared by the libraries.
  const ownShape = (shape: ts.Node): boolean => {
    if (ts.findAncestor(shape, ts.isModuleDeclaration)) return false;
    if (ts.isTypeLiteralNode(shape)) return true;
    const declaration = shape as ts.InterfaceDeclaration;
    return (checker.getSymbolAtLocation(declaration.name)?.declarations ?? []).every((d) => !ts.findAncestor(d, ts.isModuleDeclaration) && service(d.getSourceFile().fileName));
  };
  for (const shape of escaping) if (ts.isTypeLiteralNode(shape)) foreign.add(shape);
  const ownMembers = new Set<ts.Node>();
  for (const [name, members] of interfaceMembers) {
    for (const member of members) {
      const shape = member.parent;
      if (implemented.has(shape) || (ownShape(shape) && (ts.isMethodSignature(member) || !foreign.has(shape)))) {
        add(privates, name, member);
        ownMembers.add(member);
      } else taken.add(name);
    }
  }
  // A literal's key is such a member's (renamed with it) when the literal is typed as shapes
  // that all declare it as their own; otherwise the name keeps.
  // A literal typed as nothing declares its own shape: its keys are members of the engine's
  // own unless a value from outside enters that shape, or the literal leaves (below).
  const literalTyped = literalKeys.map((key) => checker.getContextualType(key.parent as ts.ObjectLiteralExpression));
  literalKeys.forEach((key, i) => {
    if (literalTyped[i] || foreign.has(key.parent)) return;
    add(privates, propertyName(key)!, key);
    ownMembers.add(key);
  });
  const ownDeclarations = (name: string, type: ts.Type | undefined): boolean => {
    const parts = type ? (type.isUnion() ? type.types : [type]) : [];
    const declarations = parts.flatMap((part) => part.getProperty(name)?.declarations ?? []);
    const members = privates.get(name);
    return declarations.length > 0 && declarations.every((d) => ownMembers.has(d) || (members?.has(d) && ts.isClassElement(d)));
  };
  literalKeys.forEach((key, i) => {
    const name = propertyName(key)!;
    if (literalTyped[i] && !ownDeclarations(name, literalTyped[i])) taken.add(name);
  });
  for (const binding of bindingKeys) {
    const key = propertyName({ name: binding.propertyName ?? binding.name } as unknown as ts.Node);
    if (key !== undefined && !ownDeclarations(key, checker.getTypeAtLocation(binding.parent))) taken.add(key);
  }

  // A value put on a property of no shape of the engine's own (a global under a cast, a
  // look-up on `any`) is as reachable by name as one handed to storage.
  for (const assignment of assignments) {
    const target = assignment.left;
    if (!ts.isPropertyAccessExpression(target) && !ts.isElementAccessExpression(target)) continue;
    const declarations = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(target) ? target.name : target.argumentExpression)?.declarations ?? [];
    const foreign =
      takesAnything(checker.getTypeAtLocation(target)) ||
      declarations.length === 0 ||
      declarations.some((d) => !privates.get(propertyName(d) ?? '')?.has(d) && !ts.isClassElement(d) && !(ts.isPropertySignature(d) && implemented.has(d.parent)));
    if (foreign) shapesIn(checker, checker.getTypeAtLocation(assignment.right), escaping);
  }
  for (const shape of escaping) if (ts.isClassLike(shape)) selfSerializing.add(shape);
  for (const shape of [...withExtended(checker, escaping), ...[...escaping].filter(ts.isTypeLiteralNode)]) for (const member of shape.members) {
    const name = propertyName(member);
    if (name !== undefined) taken.add(name);
  }
  // A literal's keys by its type: what it spreads in goes along.
  for (const literal of [...escaping].filter(ts.isObjectLiteralExpression)) for (const key of checker.getTypeAtLocation(literal).getProperties()) taken.add(key.name);

  for (const owner of withBases(checker, selfSerializing)) {
    for (const member of owner.members) {
      const name = propertyName(member);
      if (name !== undefined) taken.add(name);
      if (ts.isConstructorDeclaration(member)) for (const p of member.parameters) if (ts.isIdentifier(p.name)) taken.add(p.name.text);
    }
  }

  // Each use must be one of those members, not a look-up on a value of unknown shape.
  for (const file of program.getSourceFiles()) {
    if (!own(file.fileName)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) && privates.has(node.name.text) && !taken.has(node.name.text)) {
        const declarations = checker.getSymbolAtLocation(node.name)?.declarations ?? [];
        const members = privates.get(node.name.text)!;
        if (declarations.length === 0 || !declarations.every((d) => members.has(d))) taken.add(node.name.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  // A log hides a member's value by its name (see redact): such names stay as they are.
  return [...privates.keys()].filter((name) => !taken.has(name) && !isSecretMember(name)).sort();
}

/**
 * Any property name or string that the code driving the shipped bundles writes (parsed
 * only: what it reaches into is not typed); those keep their names. Code that drives only
 * engine code it builds from the sources itself (names unshortened) is left out.
 */
export function drivingNames(root: string): Set<string> {
  const taken = new Set<string>();
  const drivingFiles = driving.flatMap((dir) => sourceFiles(join(root, dir)));
  const reaching = filesReachingShipped(root, drivingFiles.filter((path) => /\.tsx?$/.test(path)));
  for (const path of drivingFiles) {
    if (!/\.tsx?$/.test(path)) {
      // Pages and plain scripts: every word.
      takeWords(taken, readFileSync(path, 'utf8'));
      continue;
    }
    if (!reaching.has(path)) continue;
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) taken.add(node.name.text);
      else if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) for (const text of stringTexts(node)) takeWords(taken, text);
      else if (ts.isBindingElement(node)) taken.add((node.propertyName ?? node.name).getText(file));
      else if (ts.isObjectLiteralElementLike(node) || ts.isClassElement(node) || ts.isTypeElement(node)) {
        const name = propertyName(node);
        if (name !== undefined) taken.add(name);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return taken;
}

/** Whether the value of `node` goes on to its context: an argument or an assigned value. */
function handsOver(node: ts.Expression): boolean {
  const parent = node.parent;
  if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.arguments?.includes(node)) return true;
  return ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken && parent.right === node;
}

/** A parameter type that any value fits: `unknown`, `any`, `object`, `{}`, a type parameter. */
function takesAnything(type: ts.Type): boolean {
  if (type.isUnion()) return type.types.some(takesAnything);
  if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.TypeParameter | ts.TypeFlags.NonPrimitive)) return true;
  return (type.flags & ts.TypeFlags.Object) !== 0 && type.getProperties().length === 0 && type.getCallSignatures().length === 0;
}

/** The classes and interfaces of what a value of `type` may hold: itself, its elements and members. */
function shapesIn(
  checker: ts.TypeChecker,
  type: ts.Type,
  found: Set<ts.ClassLikeDeclaration | ts.InterfaceDeclaration | ts.TypeLiteralNode | ts.ObjectLiteralExpression>,
  depth = 0,
  seen = new Set<ts.Type>(),
): void {
  if (depth > 6 || seen.has(type)) return;
  seen.add(type);
  if (type.isUnionOrIntersection()) {
    for (const part of type.types) shapesIn(checker, part, found, depth + 1, seen);
    return;
  }
  if (!(type.flags & ts.TypeFlags.Object)) return;
  const declarations = type.getSymbol()?.declarations ?? [];
  const shapes = declarations.filter((d) => ts.isClassLike(d) || ts.isInterfaceDeclaration(d));
  for (const declaration of shapes) found.add(declaration as ts.ClassLikeDeclaration | ts.InterfaceDeclaration);
  for (const declaration of declarations) if (ts.isTypeLiteralNode(declaration) || ts.isObjectLiteralExpression(declaration)) found.add(declaration);
  for (const argument of checker.getTypeArguments(type as ts.TypeReference) ?? []) shapesIn(checker, argument, found, depth + 1, seen);
  // What it holds goes with it (a serializer writes the members' values too); a library's
  // type holds the engine's shapes only as its type arguments.
  if (declarations.length > 0 && declarations.every((d) => d.getSourceFile().isDeclarationFile)) return;
  for (const property of type.getProperties()) {
    const declaration = property.valueDeclaration ?? property.declarations?.[0];
    if (declaration) shapesIn(checker, checker.getTypeOfSymbolAtLocation(property, declaration), found, depth + 1, seen);
  }
}

/** The interfaces among `shapes`, with those they extend. */
function withExtended(checker: ts.TypeChecker, shapes: Iterable<ts.Node>): Set<ts.InterfaceDeclaration> {
  const all = new Set<ts.Node>();
  for (const shape of shapes) if (ts.isInterfaceDeclaration(shape)) markImplemented(checker.getTypeAtLocation(shape.name), all);
  return new Set([...all].filter(ts.isInterfaceDeclaration));
}

/** The classes with the classes they extend. */
function withBases(checker: ts.TypeChecker, classes: Iterable<ts.ClassLikeDeclaration>): Set<ts.ClassLikeDeclaration> {
  const all = new Set<ts.ClassLikeDeclaration>();
  const add = (declaration: ts.ClassLikeDeclaration): void => {
    if (all.has(declaration)) return;
    all.add(declaration);
    for (const clause of declaration.heritageClauses ?? []) {
      if (clause.token !== ts.SyntaxKind.ExtendsKeyword) continue;
      for (const base of clause.types) for (const d of checker.getTypeAtLocation(base).getSymbol()?.declarations ?? []) if (ts.isClassLike(d)) add(d);
    }
  };
  for (const declaration of classes) add(declaration);
  return all;
}

/** The interface declarations behind `type` and those they extend. */
function markImplemented(type: ts.Type, implemented: Set<ts.Node>): void {
  for (const declaration of type.getSymbol()?.declarations ?? []) {
    if (!ts.isInterfaceDeclaration(declaration) || implemented.has(declaration)) continue;
    implemented.add(declaration);
    for (const base of type.getBaseTypes?.() ?? []) markImplemented(base, implemented);
  }
}

/** The texts of a string or template literal; none for other nodes. */
function stringTexts(node: ts.Node): string[] {
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
  return [];
}

/**
 * A text in a type (`Pick<Service, 'name'>`) or the path of a module the build resolves
 * (`import … from './page-changes'`): no value the code can look a member up by.
 */
function isTypeOrModuleText(node: ts.Node): boolean {
  const parent = node.parent;
  if (!parent) return false;
  if (ts.isLiteralTypeNode(parent)) return true;
  if ((ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) && parent.moduleSpecifier === node) return true;
  return ts.isCallExpression(parent) && parent.expression.kind === ts.SyntaxKind.ImportKeyword && parent.arguments[0] === node;
}

/** A string may be a name or code (a script for a page, a selector): every word in it counts. */
function takeWords(taken: Set<string>, text: string): void {
  taken.add(text);
  for (const word of text.match(/[A-Za-z_$][\w$]*/g) ?? []) taken.add(word);
}

/** `{ ...this }`, or `this` handed to a call that reads all its members. */
function isWholeRead(node: ts.Node): boolean {
  if (ts.isSpreadAssignment(node) || ts.isSpreadElement(node)) return node.expression.kind === ts.SyntaxKind.ThisKeyword;
  if (!ts.isCallExpression(node)) return false;
  return node.arguments.some((a) => a.kind === ts.SyntaxKind.ThisKeyword) && wholeReaders.test(node.expression.getText());
}

/** Strings that name the shipped bundles' files or their folder. */
const shippedText = /(^|[^\w-])dist([\\/]|$)|\b(android-content|extension-content|background|popup)\.js\b/;
/** The build's declarations that give code with shortened names (besides this unit's own). */
const shippedMakers = ['shippedBundle', 'shippedMangling'];

interface DrivingFile {
  /** Local name to the file and the name imported from it. */
  imports: Map<string, { file: string; name: string }>;
  reexports: { file: string; from: string; as: string }[];
  stars: string[];
  /** Top-level declarations by name; statements that declare nothing under ''. */
  declarations: Map<string, ts.Node[]>;
  /** Driving files it names by path (a script it runs, a module it bundles). */
  paths: string[];
}

function resolveModule(from: string, specifier: string, known: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, base.replace(/\.m?js$/, '.ts'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => known.has(p));
}

function boundNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : boundNames(e.name)));
}

function readDrivingFile(path: string, root: string, known: Set<string>): DrivingFile {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const info: DrivingFile = { imports: new Map(), reexports: [], stars: [], declarations: new Map(), paths: [] };
  const declare = (name: string, node: ts.Node) => info.declarations.set(name, [...(info.declarations.get(name) ?? []), node]);
  for (const statement of source.statements) {
    const specifier = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement) ? statement.moduleSpecifier : undefined;
    const from = specifier && ts.isStringLiteral(specifier) ? resolveModule(path, specifier.text, known) : undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (!from || !clause) continue;
      if (clause.name) info.imports.set(clause.name.text, { file: from, name: 'default' });
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) info.imports.set(bindings.name.text, { file: from, name: '*' });
      else if (bindings) for (const e of bindings.elements) info.imports.set(e.name.text, { file: from, name: (e.propertyName ?? e.name).text });
    } else if (ts.isExportDeclaration(statement) && specifier) {
      if (!from) continue;
      const clause = statement.exportClause;
      if (!clause) info.stars.push(from);
      else if (ts.isNamedExports(clause)) for (const e of clause.elements) info.reexports.push({ file: from, from: (e.propertyName ?? e.name).text, as: e.name.text });
      else info.reexports.push({ file: from, from: '*', as: clause.name.text });
    } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) && statement.name) {
      declare(statement.name.text, statement);
    } else if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) for (const name of boundNames(d.name)) declare(name, d);
    } else {
      declare('', statement);
    }
  }
  const visit = (node: ts.Node): void => {
    const parent = node.parent;
    const isSpecifier = (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) && parent.moduleSpecifier === node;
    if (ts.isStringLiteralLike(node) && !isSpecifier && /\.m?[jt]sx?$/.test(node.text)) {
      const named = [resolve(dirname(path), node.text), resolve(root, node.text)].find((p) => known.has(p));
      if (named) info.paths.push(named);
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(source, visit);
  return info;
}

/**
 * The driving files (.ts) that may reach into a shipped bundle, whose names are shortened:
 * those using a declaration that reads a built bundle or makes shortened code (the build's
 * named above, this unit's, one that names dist/ or a bundle's file, or one using such a
 * declaration, followed by name through imports and re-exports), with every file they
 * import or name by path, and the files that name one of those by path (to run it). The
 * others drive only engine code bundled from the sources as they stand, names unchanged.
 */
export function filesReachingShipped(root: string, files: readonly string[]): Set<string> {
  const known = new Set(files);
  const infos = new Map(files.map((path) => [path, readDrivingFile(path, root, known)] as const));
  const key = (file: string, name: string) => `${file}\0${name}`;
  const loaders = new Set<string>();
  const self = join(root, 'scripts', 'mangle-names.ts');
  for (const name of infos.get(self)?.declarations.keys() ?? []) loaders.add(key(self, name));
  for (const name of shippedMakers) loaders.add(key(join(root, 'scripts', 'build.ts'), name));

  // Whether a file's export (for '*': any of them) is a loader.
  const exported = (file: string, name: string, seen = new Set<string>()): boolean => {
    const info = infos.get(file);
    if (!info || seen.has(key(file, name))) return false;
    seen.add(key(file, name));
    if (name === '*') {
      return (
        [...info.declarations.keys()].some((n) => n !== '' && loaders.has(key(file, n))) ||
        info.reexports.some((r) => exported(r.file, r.from, seen)) ||
        info.stars.some((star) => exported(star, '*', seen))
      );
    }
    if (info.declarations.has(name)) return loaders.has(key(file, name));
    const imported = info.imports.get(name);
    if (imported) return exported(imported.file, imported.name, seen);
    const again = info.reexports.find((r) => r.as === name);
    if (again) return exported(again.file, again.from, seen);
    return info.stars.some((star) => exported(star, name, seen));
  };
  const usesLoader = (file: string, info: DrivingFile, node: ts.Node): boolean => {
    if (ts.isStringLiteralLike(node) && shippedText.test(node.text)) return true;
    if (ts.isTemplateExpression(node) && stringTexts(node).some((text) => shippedText.test(text))) return true;
    if (ts.isIdentifier(node) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node)) {
      const imported = info.imports.get(node.text);
      if (info.declarations.has(node.text) ? loaders.has(key(file, node.text)) : imported && exported(imported.file, imported.name)) return true;
    }
    return ts.forEachChild(node, (child) => usesLoader(file, info, child) || undefined) ?? false;
  };
  for (let changed = true; changed; ) {
    changed = false;
    for (const [file, info] of infos) {
      for (const [name, nodes] of info.declarations) {
        if (loaders.has(key(file, name)) || !nodes.some((node) => usesLoader(file, info, node))) continue;
        loaders.add(key(file, name));
        changed = true;
      }
    }
  }

  const reaching = new Set<string>();
  const add = (file: string): void => {
    const info = infos.get(file);
    if (!info || reaching.has(file)) return;
    reaching.add(file);
    for (const next of [...[...info.imports.values()].map((i) => i.file), ...info.reexports.map((r) => r.file), ...info.stars, ...info.paths]) add(next);
  };
  for (const [file, info] of infos) if ([...info.declarations.keys()].some((name) => loaders.has(key(file, name)))) add(file);
  for (let changed = true; changed; ) {
    changed = false;
    for (const [file, info] of infos) {
      if (reaching.has(file) || !info.paths.some((p) => reaching.has(p))) continue;
      add(file);
      changed = true;
    }
  }
  return reaching;
}
