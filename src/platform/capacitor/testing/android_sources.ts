import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, type CstElement, type CstNode, type IToken } from 'java-parser';
import ts from 'typescript';
import { generateStubs } from '../../../../tools/android_api/generate';
import { alertTextsAssetKey, alertTextsJson } from '../../../domain/services/alert_texts';

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
export const androidRoot = join(repoRoot, 'android');
export const appMain = join(androidRoot, 'app/src/main');
export const javaRoot = join(appMain, 'java/app/tirvan');

/**
 * A child in the tree is either a nested node or a token, and only tokens carry an `image`. The
 * comparison is with undefined, so a token with an empty image still counts as one.
 */
function isToken(element: CstElement): element is IToken {
  return (element as IToken).image !== undefined;
}

/** Every node of `name` under `node`, in source order. */
export function nodesNamed(node: CstNode, name: string): CstNode[] {
  const found: CstNode[] = [];
  const visit = (n: CstNode) => {
    // The start node itself is included when its name matches, and the walk goes on inside a
    // match, so nested ones are found too. The filter on permission strings in `readJavaPlugin`
    // relies on both.
    if (n.name === name) found.push(n);
    for (const children of Object.values(n.children)) {
      for (const child of children) if (!isToken(child)) visit(child as CstNode);
    }
  };
  visit(node);
  // Children are grouped by grammar name rather than by position, so the walk does not follow the
  // source and the offsets have to restore its order. The sort is stable: when an outer and an
  // inner match start at the same offset, the outer one stays first.
  return found.sort((a, b) => a.location.startOffset - b.location.startOffset);
}

/** The tokens under `node`, in source order. */
export function tokensOf(node: CstNode): IToken[] {
  const found: IToken[] = [];
  const visit = (n: CstNode) => {
    for (const children of Object.values(n.children)) {
      for (const child of children) {
        if (isToken(child)) found.push(child);
        else visit(child as CstNode);
      }
    }
  };
  visit(node);
  // Without this sort, tokens of one kind would stand together, such as the commas of a list apart
  // from its elements, and callers that look at neighbouring tokens would fail.
  return found.sort((a, b) => a.startOffset - b.startOffset);
}

/**
 * Joins without spaces, which suits dotted names and single literals: `Manifest`, `.`,
 * `permission` become "Manifest.permission".
 */
const text = (tokens: readonly IToken[]) => tokens.map((t) => t.image).join('');
/**
 * Takes the literal with its double quotes and resolves escapes by JSON's rules; a constant's name
 * or any other expression makes it throw.
 */
const unquote = (literal: string) => JSON.parse(literal) as string;

/** What a Capacitor plugin class declares, read from its Java source. */
export interface JavaPlugin {
  /** @CapacitorPlugin(name = …), when the class has one. */
  readonly name: string | undefined;
  /** Methods marked @PluginMethod. */
  readonly methods: ReadonlySet<string>;
  /** Event names passed to notifyListeners (constants resolved). */
  readonly events: ReadonlySet<string>;
  /** @Permission aliases and the Android permissions of each ("android.permission.X"). */
  readonly permissions: ReadonlyMap<string, readonly string[]>;
  /** Keys of `call.getX("key")` reads: what the plugin takes from the app. */
  readonly argumentKeys: ReadonlySet<string>;
  /** Keys of `put("key", …)` calls: what the plugin sends to the app. */
  readonly resultKeys: ReadonlySet<string>;
  /** `static final String` constants with a literal value. */
  readonly constants: ReadonlyMap<string, string>;
  readonly tokens: readonly IToken[];
}

/** Parses a Java source file; fails, naming the file, when it does not parse. */
export function parseJava(path: string): CstNode {
  try {
    return parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} does not parse: ${(error as Error).message}`);
  }
}

function annotationName(annotation: CstNode): string {
  // The annotation's own name comes first in source order, ahead of any annotation nested in its
  // arguments. A qualified name is returned in full, dots included.
  const [typeName] = nodesNamed(annotation, 'typeName');
  return typeName === undefined ? '' : text(tokensOf(typeName));
}

/** The element-value pairs directly of this annotation (not of the ones nested in it). */
function pairsOf(annotation: CstNode): Map<string, CstNode> {
  const pairs = new Map<string, CstNode>();
  for (const list of annotation.children['elementValuePairList'] ?? []) {
    for (const pair of (list as CstNode).children['elementValuePair'] ?? []) {
      const [key] = tokensOf(pair as CstNode);
      const [value] = (pair as CstNode).children['elementValue'] ?? [];
      if (key !== undefined && value !== undefined) pairs.set(key.image, value as CstNode);
    }
  }
  return pairs;
}

export function readJavaPlugin(path: string): JavaPlugin {
  const cst = parseJava(path);
  const tokens = tokensOf(cst);

  // Must be filled before `firstArguments` runs, since that resolves constant names through this
  // map.
  const constants = new Map<string, string>();
  for (const field of nodesNamed(cst, 'fieldDeclaration')) {
    for (const declarator of nodesNamed(field, 'variableDeclarator')) {
      const t = tokensOf(declarator);
      // Exactly three tokens means `NAME = "literal"`. A concatenation has more tokens and a
      // number is no StringLiteral, so both are left out.
      if (t.length === 3 && t[1]?.image === '=' && t[2]?.tokenType.name === 'StringLiteral') {
        constants.set(t[0]!.image, unquote(t[2].image));
      }
    }
  }

  const methods = new Set<string>();
  for (const method of nodesNamed(cst, 'methodDeclaration')) {
    const marked = nodesNamed(method, 'methodModifier').some((modifier) =>
      nodesNamed(modifier, 'annotation').some((a) => annotationName(a) === 'PluginMethod'),
    );
    // The header precedes the body, so the first declarator is the method's own even if an
    // anonymous class inside the body declares methods. Its first token is the name: `readInbox`
    // in `readInbox(PluginCall call)`.
    const [declarator] = nodesNamed(method, 'methodDeclarator');
    if (marked && declarator !== undefined) methods.add(tokensOf(declarator)[0]!.image);
  }

  let name: string | undefined;
  const permissions = new Map<string, string[]>();
  for (const annotation of nodesNamed(cst, 'annotation')) {
    if (annotationName(annotation) === 'CapacitorPlugin') {
      const value = pairsOf(annotation).get('name');
      if (value !== undefined) name = unquote(text(tokensOf(value)));
    }
    if (annotationName(annotation) === 'Permission') {
      const pairs = pairsOf(annotation);
      const alias = pairs.get('alias');
      const strings = pairs.get('strings');
      if (alias === undefined) continue;
      // A braced list is itself an `elementValue` that holds further ones, so only the leaves,
      // which find nothing but themselves, are kept. For `{ Manifest.permission.READ_SMS }` the
      // outer value finds two and is dropped, the inner finds one and becomes
      // "android.permission.READ_SMS". A single value without braces passes as its own leaf.
      const names = (strings === undefined ? [] : nodesNamed(strings, 'elementValue'))
        .filter((v) => nodesNamed(v, 'elementValue').length === 1)
        .map((v) => text(tokensOf(v)).replace(/^Manifest\.permission\./, 'android.permission.'));
      permissions.set(unquote(text(tokensOf(alias))), names);
    }
  }

  // `name("literal"` or `name(CONSTANT` in the token stream.
  const firstArguments = (callee: string): string[] => {
    const found: string[] = [];
    // The bound leaves room for the two tokens read ahead: the parenthesis and the argument.
    for (let i = 0; i + 2 < tokens.length; i++) {
      // Only the called name is compared, not the object before the dot, so `put` counts on
      // whatever it is called. A first argument that is neither a literal nor a known constant,
      // such as a local variable, is passed over.
      if (tokens[i]!.image !== callee || tokens[i + 1]!.image !== '(') continue;
      const arg = tokens[i + 2]!;
      if (arg.tokenType.name === 'StringLiteral') found.push(unquote(arg.image));
      else if (constants.has(arg.image)) found.push(constants.get(arg.image)!);
    }
    return found;
  };
  const events = new Set(firstArguments('notifyListeners'));
  const resultKeys = new Set(firstArguments('put'));
  const argumentKeys = new Set(
    ['getString', 'getInt', 'getLong', 'getBoolean', 'getArray', 'getObject'].flatMap(
      firstArguments,
    ),
  );
  return { name, methods, events, permissions, argumentKeys, resultKeys, constants, tokens };
}

/** Every .java file under a folder. */
export function javaFilesUnder(dir: string): string[] {
  // `parentPath` is the folder that directly holds the entry, so files in nested folders get their
  // full path. Sorting makes the result independent of the order the file system lists them in.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** What the TypeScript side declares of a plugin interface. */
export interface TsPlugin {
  readonly methods: ReadonlySet<string>;
  /** Event names of its `addListener` overloads. */
  readonly events: ReadonlySet<string>;
  /** Members of a string-literal union type alias, by alias name. */
  readonly unions: ReadonlyMap<string, readonly string[]>;
  /** The name passed to registerPlugin. */
  readonly registeredName: string | undefined;
}

/**
 * When no interface has the given name, the methods and events come back empty rather than as an
 * error. Unions and the registered name are gathered from the whole file, whatever the interface.
 */
export function readTsPlugin(path: string, interfaceName: string): TsPlugin {
  const source = ts.createSourceFile(
    path,
    readFileSync(path, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const methods = new Set<string>();
  const events = new Set<string>();
  const unions = new Map<string, string[]>();
  let registeredName: string | undefined;
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === interfaceName) {
      for (const member of node.members) {
        // Only method signatures count; a property that holds a function type is skipped.
        if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
        const name = member.name.text;
        // Each `addListener` overload stands for one event, named by the string literal type of
        // its first parameter, so the method itself is not listed among `methods`.
        if (name !== 'addListener') {
          methods.add(name);
          continue;
        }
        const type = member.parameters[0]?.type;
        if (type !== undefined && ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) {
          events.add(type.literal.text);
        }
      }
    }
    if (ts.isTypeAliasDeclaration(node) && ts.isUnionTypeNode(node.type)) {
      const members = node.type.types.flatMap((t) =>
        ts.isLiteralTypeNode(t) && ts.isStringLiteral(t.literal) ? [t.literal.text] : [],
      );
      // The alias is entered only if every member is a string literal: `'sms' | 'contacts'` yields
      // both names, while `'a' | number` yields one of two and is left out.
      if (members.length === node.type.types.length) unions.set(node.name.text, members);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin'
    ) {
      const [arg] = node.arguments;
      if (arg !== undefined && ts.isStringLiteral(arg)) registeredName = arg.text;
    }
    // Descends into every node, which is how a `registerPlugin` call in the initializer of an
    // exported constant is reached.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { methods, events, unions, registeredName };
}

/** Android's own org.json, as Debian packages it (libandroid-json-java). */
export const androidJson = '/usr/share/java/com.android.json.jar';

const hostCheck = join(androidRoot, 'host-check');
const capacitorSources = join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

function javac(out: string, sources: string[], classpath: string[]): string {
  const cp = classpath.length === 0 ? [] : ['-cp', classpath.join(delimiter)];
  const args = ['-proc:none', '-Xlint:all,-serial', '-Werror', '-encoding', 'UTF-8', ...cp];
  const result = spawnSync('javac', [...args, '-d', out, ...sources], { encoding: 'utf8' });
  return result.stderr + result.stdout;
}

/**
 * The host's JVM runs (the receiver, the queue, the alerts, the bench), built under `work`: the
 * app's Java against stubs of the Android API generated from the platform's declarations, then
 * working stand-ins of the Android classes the runs touch (`android/host-check/fakes/`) and the
 * runs themselves (`android/host-check/runs/`). The class path puts the stand-ins first; the
 * compilers' complaints, empty when all is well.
 */
export function buildHostRuns(work: string, minSdk: number): { classpath: string; output: string } {
  const stubs = generateStubs(join(work, 'android'), minSdk, [
    join(appMain, 'java'),
    join(hostCheck, 'stubs'),
    join(hostCheck, 'runs'),
  ]);
  const app = join(work, 'runs-app');
  const fakes = join(work, 'runs-fakes');
  const runs = join(work, 'runs-checks');
  const output =
    javac(
      app,
      [
        ...javaFilesUnder(stubs.stubs),
        ...javaFilesUnder(join(hostCheck, 'stubs')),
        ...[
          'annotation/CapacitorPlugin.java',
          'annotation/Permission.java',
          'PluginMethod.java',
          'PermissionState.java',
        ].map((f) => join(capacitorSources, f)),
        ...javaFilesUnder(join(appMain, 'java')),
      ],
      [androidJson],
    ) ||
    javac(fakes, javaFilesUnder(join(hostCheck, 'fakes')), [app]) ||
    javac(runs, javaFilesUnder(join(hostCheck, 'runs')), [fakes, app, androidJson]);
  return { classpath: [fakes, runs, app, androidJson].join(delimiter), output };
}

/**
 * The APK's assets that the host reads, as the build and `cap sync` make them (the bundle under
 * "public/"), written into `apk`.
 */
export function writeApkAssets(apk: string): void {
  for (const key of [
    'assets/engine/rule_phrases.json',
    'assets/engine/vorn_words.json',
    'assets/engine/brands.json',
    'assets/engine/guard_lists.json',
    'assets/engine/user_rules.json',
    'assets/engine/fingerprint.json',
    'assets/engine/public_suffixes_icann.txt',
    'assets/models/model.vorn',
  ]) {
    mkdirSync(dirname(join(apk, 'public', key)), { recursive: true });
    copyFileSync(join(repoRoot, key), join(apk, 'public', key));
  }
  writeFileSync(join(apk, 'public', alertTextsAssetKey), alertTextsJson());
}
