// Reads the Android platform's declarations as `@nativescript/types-android`
// generates them from the platform jars: every class and interface of the
// platform (android.*, and the java.* / javax.* parts Android ships), its
// members, and the API level each appeared in (`@since`, absent for level 21
// and before).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';

/**
 * Turns a TypeScript declaration file into a flat map from dotted Java name to a plain description
 * of that type, using the TypeScript parser alone, so no name is resolved or checked.
 * `readDeclarations` parses the text, `readModule` walks the nested modules while carrying the
 * name path, and `readClass` adds an entry for each named class, with `typeRef` and `literalValue`
 * translating its type nodes. The walk fills one shared map in place. An outer class has to be in
 * it before its nested types are read, because `readClass` looks there to set `outer`.
 */
export type TypeRef =
  | { readonly kind: 'keyword'; readonly name: 'string' | 'number' | 'boolean' | 'void' | 'any' }
  | { readonly kind: 'ref'; readonly fqn: string; readonly args: readonly TypeRef[] }
  | { readonly kind: 'typeVariable'; readonly name: string }
  | { readonly kind: 'array'; readonly of: TypeRef };

interface Documented {
  /** The API level it appeared in; undefined for 21 and before. */
  readonly since: number | undefined;
  readonly deprecated: boolean;
}

export interface FieldDecl extends Documented {
  readonly name: string;
  readonly isStatic: boolean;
  readonly type: TypeRef;
  /** The constant's value, where the declarations give it; a number as written there. */
  readonly value: string | boolean | { readonly number: string } | undefined;
}

export interface MethodDecl extends Documented {
  readonly name: string;
  readonly isStatic: boolean;
  readonly params: readonly TypeRef[];
  readonly returns: TypeRef;
}

export interface ConstructorDecl extends Documented {
  readonly params: readonly TypeRef[];
}

export interface TypeDecl extends Documented {
  /** Dotted, nested types included: "android.provider.Telephony.Sms.Inbox". */
  readonly fqn: string;
  readonly name: string;
  /** The type it is nested in, if any. */
  readonly outer: string | undefined;
  readonly kind: 'class' | 'interface';
  readonly isAbstract: boolean;
  readonly typeParams: readonly string[];
  readonly extends: TypeRef | undefined;
  readonly implements: readonly TypeRef[];
  readonly fields: readonly FieldDecl[];
  readonly methods: readonly MethodDecl[];
  readonly constructors: readonly ConstructorDecl[];
}

/** The merged declarations of API levels 21 to 37, with `@since` on what came later. */
export function declarationsFile(): string {
  // An ES module has no `require` of its own, so one is made to find the package by Node's lookup;
  // resolving its package.json gives the root folder, and throws when the package is not
  // installed.
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@nativescript/types-android/package.json'));
  return join(root, 'lib/android/android-platform-21-37-merged.d.ts');
}

function documentation(node: ts.Node): Documented {
  let since: number | undefined;
  let deprecated = false;
  for (const tag of ts.getJSDocTags(node)) {
    const comment = ts.getTextOfJSDocComment(tag.comment) ?? '';
    if (tag.tagName.text === 'since') since = Number.parseInt(comment, 10);
    if (tag.tagName.text === 'deprecated') deprecated = true;
  }
  // Without a tag `since` is still undefined, which `Number.isNaN` lets through. A tag with no
  // leading number gave NaN, which must not leak out: a `?? 0` default would not catch it.
  return { since: Number.isNaN(since) ? undefined : since, deprecated };
}

/**
 * Works recursively on syntax. `typeParams` holds the type variables in scope, the only way to
 * tell `K` from a class called K. Forms with no case here, such as function or object types, end
 * as `any`.
 */
function typeRef(node: ts.TypeNode | undefined, typeParams: ReadonlySet<string>): TypeRef {
  if (node === undefined) return { kind: 'keyword', name: 'any' };
  switch (node.kind) {
    case ts.SyntaxKind.StringKeyword:
      return { kind: 'keyword', name: 'string' };
    case ts.SyntaxKind.NumberKeyword:
      return { kind: 'keyword', name: 'number' };
    case ts.SyntaxKind.BooleanKeyword:
      return { kind: 'keyword', name: 'boolean' };
    case ts.SyntaxKind.VoidKeyword:
      return { kind: 'keyword', name: 'void' };
  }
  // A constant's type is its value, so `M: 23` is a plain number here, and `literalValue` reads
  // the 23 separately. What remains after strings, booleans and null is taken as a number.
  if (ts.isLiteralTypeNode(node)) {
    const literal = node.literal;
    if (ts.isStringLiteral(literal)) return { kind: 'keyword', name: 'string' };
    if (literal.kind === ts.SyntaxKind.TrueKeyword || literal.kind === ts.SyntaxKind.FalseKeyword) {
      return { kind: 'keyword', name: 'boolean' };
    }
    if (literal.kind === ts.SyntaxKind.NullKeyword) return { kind: 'keyword', name: 'any' };
    return { kind: 'keyword', name: 'number' };
  }
  if (ts.isUnionTypeNode(node)) {
    // "T | null": Java references may always be null.
    const [first] = node.types.filter(
      (t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword),
    );
    // Just the first part other than null is kept: `string | null` gives string, and so would
    // `string | number`. If null was the sole part, `first` is undefined and the result is `any`.
    return typeRef(first, typeParams);
  }
  if (ts.isTypeReferenceNode(node)) {
    const name = entityName(node.typeName);
    const args = (node.typeArguments ?? []).map((a) => typeRef(a, typeParams));
    if (name === 'androidNative.Array') return { kind: 'array', of: args[0]! };
    // Has to come before the general case, or the `V` of `Map<K, V>` would become a reference to a
    // class named V.
    if (typeParams.has(name)) return { kind: 'typeVariable', name };
    return { kind: 'ref', fqn: name, args };
  }
  return { kind: 'keyword', name: 'any' };
}

function entityName(name: ts.EntityName): string {
  return ts.isIdentifier(name) ? name.text : `${entityName(name.left)}.${name.right.text}`;
}

function literalValue(node: ts.TypeNode | undefined): FieldDecl['value'] {
  if (node === undefined || !ts.isLiteralTypeNode(node)) return undefined;
  const literal = node.literal;
  if (ts.isStringLiteral(literal)) return literal.text;
  if (ts.isNumericLiteral(literal)) return { number: literal.text };
  // `-1` parses as a minus applied to the literal 1, so the sign is put back by hand.
  if (ts.isPrefixUnaryExpression(literal) && ts.isNumericLiteral(literal.operand)) {
    return { number: `-${literal.operand.text}` };
  }
  if (literal.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (literal.kind === ts.SyntaxKind.FalseKeyword) return false;
  return undefined;
}

const isStatic = (node: ts.Node) =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword);

function readClass(
  node: ts.ClassDeclaration,
  path: readonly string[],
  types: Map<string, TypeDecl>,
) {
  const name = node.name?.text;
  if (name === undefined) return;
  const fqn = [...path, name].join('.');
  const typeParams = new Set((node.typeParameters ?? []).map((p) => p.name.text));
  const fields: FieldDecl[] = [];
  const methods: MethodDecl[] = [];
  const constructors: ConstructorDecl[] = [];
  // Known only once the members have been gone through, as the marker is a constructor; `kind` and
  // `extends` are therefore settled after the loop.
  let isInterface = false;
  for (const member of node.members) {
    if (ts.isPropertyDeclaration(member) && ts.isIdentifier(member.name)) {
      // The static `class` member stands for Java's class literal; `class` is a reserved word in
      // Java and cannot name a field.
      if (member.name.text === 'class') continue;
      fields.push({
        name: member.name.text,
        isStatic: isStatic(member),
        type: typeRef(member.type, typeParams),
        value: literalValue(member.type),
        ...documentation(member),
      });
    } else if (ts.isMethodDeclaration(member) && ts.isIdentifier(member.name)) {
      // A generic method's own type parameters join those of its class in a new set, so that they
      // do not reach the next member.
      const own = new Set([
        ...typeParams,
        ...(member.typeParameters ?? []).map((p) => p.name.text),
      ]);
      methods.push({
        name: member.name.text,
        isStatic: isStatic(member),
        params: member.parameters.map((p) => typeRef(p.type, own)),
        returns: typeRef(member.type, own),
        ...documentation(member),
      });
    } else if (ts.isConstructorDeclaration(member)) {
      // How the declarations mark an interface: a constructor taking its implementation.
      const [first] = member.parameters;
      if (
        first !== undefined &&
        ts.isIdentifier(first.name) &&
        first.name.text === 'implementation'
      ) {
        isInterface = true;
        continue;
      }
      constructors.push({
        params: member.parameters.map((p) => typeRef(p.type, typeParams)),
        ...documentation(member),
      });
    }
  }
  let extendsType: TypeRef | undefined;
  const implementsTypes: TypeRef[] = [];
  for (const clause of node.heritageClauses ?? []) {
    for (const t of clause.types) {
      const ref: TypeRef = {
        kind: 'ref',
        fqn:
          ts.isIdentifier(t.expression) || ts.isPropertyAccessExpression(t.expression)
            ? t.expression.getText()
            : '',
        args: (t.typeArguments ?? []).map((a) => typeRef(a, typeParams)),
      };
      if (clause.token === ts.SyntaxKind.ExtendsKeyword) extendsType = ref;
      else implementsTypes.push(ref);
    }
  }
  // For `android.os.Build.VERSION` this is `android.os.Build`, a type already in the map; for
  // `android.os.Build` it is `android.os`, a mere package, so `outer` stays undefined.
  const outer = path.join('.');
  // A second class of the same dotted name replaces the first.
  types.set(fqn, {
    fqn,
    name,
    outer: types.has(outer) ? outer : undefined,
    kind: isInterface ? 'interface' : 'class',
    isAbstract: (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.AbstractKeyword),
    typeParams: [...typeParams],
    extends: isInterface ? undefined : extendsType,
    // An interface's supertypes are the ones it "implements" here, java.lang.Object aside.
    implements: implementsTypes,
    fields,
    methods,
    constructors,
    ...documentation(node),
  });
}

function readModule(
  statements: readonly ts.Statement[],
  path: readonly string[],
  types: Map<string, TypeDecl>,
) {
  // Classes go first so that `Build` is in the map before the module `Build` is entered, whichever
  // order the file has them in.
  for (const statement of statements) {
    if (ts.isClassDeclaration(statement)) readClass(statement, path, types);
  }
  // Nested types come in a module named after their outer class, after it.
  for (const statement of statements) {
    if (!ts.isModuleDeclaration(statement) || !ts.isIdentifier(statement.name)) continue;
    let body = statement.body;
    const inner = [...path, statement.name.text];
    // `module a.b { }` parses as module a whose body is module b, so each step adds a name to the
    // path until a block, or no body at all, is reached.
    while (body !== undefined && ts.isModuleDeclaration(body)) {
      inner.push(body.name.text);
      body = body.body;
    }
    if (body !== undefined && ts.isModuleBlock(body)) readModule(body.statements, inner, types);
  }
}

/** Every type of the declarations, by dotted name. */
export function readDeclarations(file = declarationsFile()): ReadonlyMap<string, TypeDecl> {
  // The last argument sets parent links, which `getText()` in `readClass` follows to find the
  // source text; without them it would fail.
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const types = new Map<string, TypeDecl>();
  readModule(source.statements, [], types);
  return types;
}
