// Java stubs of the android.* types that given Java sources use, written from
// the platform's declarations, so that javac can check those sources where
// there is no Android SDK: the types with their supertypes, and the members
// whose names the sources mention, with the declarations' signatures.
import { javaTypes } from './java_types';
import type { ConstructorDecl, FieldDecl, MethodDecl, TypeDecl, TypeRef } from './declarations';

/** The package of the one helper type the stubs' constructors chain through. */
const chain = 'androidstubs.Chain';

/** Non-android packages the compile finds elsewhere (the JDK, org.json's jar or stand-ins). */
function isProvided(fqn: string): boolean {
  if (fqn.startsWith('javax.microedition.')) return false;
  return ['java.', 'javax.', 'org.json.', 'org.w3c.dom.', 'org.xml.sax.'].some((p) =>
    fqn.startsWith(p),
  );
}

const isAndroid = (fqn: string) => fqn.startsWith('android.');

/** java.lang.Object's final methods, which the declarations repeat in some classes. */
const objectFinal = new Set([
  'getClass/0',
  'notify/0',
  'notifyAll/0',
  'wait/0',
  'wait/1',
  'wait/2',
]);

/** What the sources say, comments and string literals left out. */
export interface JavaUsage {
  /** Every identifier. */
  readonly names: ReadonlySet<string>;
  /** Dotted names in the code (imports, qualified uses). */
  readonly dotted: ReadonlySet<string>;
}

export function javaUsage(sources: readonly string[]): JavaUsage {
  const names = new Set<string>();
  const dotted = new Set<string>();
  for (const source of sources) {
    const code = source
      .replace(/\/\*[\s\S]*?\*\//g, ' ')
      .replace(/\/\/.*$/gm, ' ')
      .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
      .replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
    for (const m of code.matchAll(/[A-Za-z_$][\w$]*/g)) names.add(m[0]);
    for (const m of code.matchAll(/[A-Za-z_$][\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)+/g)) {
      dotted.add(m[0].replace(/\s+/g, ''));
    }
  }
  return { names, dotted };
}

function walkRefs(ref: TypeRef, found: (fqn: string) => void): void {
  if (ref.kind === 'ref') {
    found(ref.fqn);
    for (const a of ref.args) walkRefs(a, found);
  } else if (ref.kind === 'array') walkRefs(ref.of, found);
}

function refsOf(member: { params: readonly TypeRef[]; returns?: TypeRef }): string[] {
  const found: string[] = [];
  for (const p of member.params) walkRefs(p, (f) => found.push(f));
  if (member.returns !== undefined) walkRefs(member.returns, (f) => found.push(f));
  return found;
}

/** Whether a member's signature names only types that the compile will have. */
function resolvable(refs: readonly string[], types: ReadonlyMap<string, TypeDecl>): boolean {
  return refs.every((r) => (isAndroid(r) && types.has(r)) || isProvided(r));
}

/** Whether the table marks a method protected (the declarations make every member public). */
function isProtected(owner: string, name: string, arity: number): boolean {
  return javaTypes[`${owner}#${name}(${arity})`]?.startsWith('protected ') === true;
}

/** The numeric widths of one member, from the table: [return or field, ...params]. */
function widths(owner: string, name: string, arity: number | undefined): (string | undefined)[] {
  const key = arity === undefined ? `${owner}#${name}` : `${owner}#${name}(${arity})`;
  const wildcard = arity === undefined ? undefined : `*#${name}(${arity})`;
  const given = javaTypes[key] ?? (wildcard === undefined ? undefined : javaTypes[wildcard]);
  if (given === undefined) return [];
  if (arity === undefined) return [given];
  const m = /^(?:protected )?([^()]*)\(([^()]*)\)$/.exec(given);
  if (m === null) throw new Error(`${key}: "${given}" is not "return(param, …)"`);
  const params = m[2]!.trim() === '' ? [] : m[2]!.split(',').map((p) => p.trim());
  if (params.length !== arity) throw new Error(`${key}: "${given}" has ${params.length} params`);
  return [m[1]!.trim(), ...params].map((w) => (w === '_' || w === '' ? undefined : w));
}

function javaType(ref: TypeRef, width: string | undefined, inGeneric = false): string {
  switch (ref.kind) {
    case 'keyword':
      switch (ref.name) {
        case 'string':
          return 'java.lang.String';
        case 'number':
          return inGeneric ? '?' : (width ?? 'double');
        case 'boolean':
          return inGeneric ? 'java.lang.Boolean' : 'boolean';
        case 'void':
          return inGeneric ? 'java.lang.Void' : 'void';
        default:
          return inGeneric ? '?' : 'java.lang.Object';
      }
    case 'typeVariable':
      return ref.name;
    case 'array':
      // Given in the table: an array of numbers, or a last parameter that takes varargs.
      if (width !== undefined) return width;
      return `${javaType(ref.of, undefined)}[]`;
    case 'ref': {
      const args = ref.args.map((a) => javaType(a, undefined, true));
      return args.length === 0 ? ref.fqn : `${ref.fqn}<${args.join(', ')}>`;
    }
  }
}

function javaString(text: string): string {
  return JSON.stringify(text).replace(/\\u2028/g, '\\u2028');
}

function constant(field: FieldDecl, type: string): string | undefined {
  const value = field.value;
  if (value === undefined) return undefined;
  if (typeof value === 'string') return type === 'java.lang.String' ? javaString(value) : undefined;
  if (typeof value === 'boolean') return type === 'boolean' ? String(value) : undefined;
  const text = value.number;
  if (type === 'float') return `${text}f`;
  if (type === 'long') return `${text}L`;
  return text;
}

/** A numeric constant's Java type, from its value when the table does not say. */
function constantType(field: FieldDecl): string | undefined {
  if (typeof field.value !== 'object') return undefined;
  const text = field.value.number;
  if (!/^-?\d+$/.test(text)) return 'double';
  const n = BigInt(text);
  return n >= -2147483648n && n <= 2147483647n ? 'int' : 'long';
}

interface Plan {
  readonly type: TypeDecl;
  readonly fields: FieldDecl[];
  readonly methods: MethodDecl[];
  /** Kept when the sources name the type (they may construct it). */
  readonly constructors: ConstructorDecl[];
}

/**
 * Plans the stubs: the android.* types the sources name, their outer types and
 * supertypes, and the types the kept members' signatures name, each with the
 * members the sources mention.
 */
function plan(types: ReadonlyMap<string, TypeDecl>, usage: JavaUsage): Map<string, Plan> {
  const plans = new Map<string, Plan>();
  const queue: string[] = [];
  const want = (fqn: string) => {
    if (isAndroid(fqn) && types.has(fqn) && !plans.has(fqn) && !queue.includes(fqn)) {
      queue.push(fqn);
    }
  };
  for (const name of usage.dotted) {
    // The longest leading part that is a type: "android.os.Build.VERSION.SDK_INT" → Build.VERSION.
    const parts = name.split('.');
    for (let n = parts.length; n > 1; n--) {
      const fqn = parts.slice(0, n).join('.');
      if (types.has(fqn)) {
        want(fqn);
        break;
      }
    }
  }
  // Interface method names, so that a class keeps the methods its interfaces make it implement.
  const interfaceMethods = (t: TypeDecl, seen = new Set<string>()): string[] => {
    const names: string[] = [];
    for (const i of [...t.implements, ...(t.extends === undefined ? [] : [t.extends])]) {
      if (i.kind !== 'ref' || seen.has(i.fqn)) continue;
      seen.add(i.fqn);
      const decl = types.get(i.fqn);
      if (decl === undefined) continue;
      if (decl.kind === 'interface') names.push(...decl.methods.map((m) => m.name));
      names.push(...interfaceMethods(decl, seen));
    }
    return names;
  };
  while (queue.length > 0) {
    const fqn = queue.shift()!;
    const type = types.get(fqn)!;
    if (type.outer !== undefined) want(type.outer);
    for (const s of [type.extends, ...type.implements]) {
      if (s !== undefined) walkRefs(s, want);
    }
    // Nested types that the sources name by their simple name.
    for (const [other, decl] of types) {
      if (decl.outer === fqn && usage.names.has(decl.name)) want(other);
    }
    const implemented = type.kind === 'class' ? new Set(interfaceMethods(type)) : new Set<string>();
    const single = type.kind === 'interface' && type.methods.length === 1;
    const fields = type.fields.filter(
      (f) => usage.names.has(f.name) && resolvable(refsOf({ params: [f.type] }), types),
    );
    // `close` is called by try-with-resources without being named.
    const methods = type.methods.filter(
      (m) =>
        (single || usage.names.has(m.name) || implemented.has(m.name) || m.name === 'close') &&
        !objectFinal.has(`${m.name}/${m.params.length}`) &&
        resolvable(refsOf(m), types),
    );
    const constructors =
      type.kind === 'class' && usage.names.has(type.name)
        ? type.constructors.filter((c) => resolvable(refsOf(c), types))
        : [];
    for (const f of fields) walkRefs(f.type, want);
    for (const m of methods) for (const r of refsOf(m)) want(r);
    for (const c of constructors) for (const r of refsOf(c)) want(r);
    plans.set(fqn, { type, fields, methods, constructors });
  }
  return plans;
}

const deprecated = (d: { deprecated: boolean }) => (d.deprecated ? '@Deprecated ' : '');

function writeType(p: Plan, plans: ReadonlyMap<string, Plan>, indent: string): string {
  const t = p.type;
  const inner = `${indent}    `;
  const nested = [...plans.values()].filter((n) => n.type.outer === t.fqn);
  const isInterface = t.kind === 'interface';
  const typeParams = t.typeParams.length === 0 ? '' : `<${t.typeParams.join(', ')}>`;
  const supers = t.implements.map((i) => javaType(i, undefined));
  const superclass =
    t.extends !== undefined && !(t.extends.kind === 'ref' && t.extends.fqn === 'java.lang.Object')
      ? javaType(t.extends, undefined)
      : undefined;
  const heading = isInterface
    ? `interface ${t.name}${typeParams}${supers.length > 0 ? ` extends ${supers.join(', ')}` : ''}`
    : `${t.isAbstract ? 'abstract ' : ''}class ${t.name}${typeParams}` +
      (superclass === undefined ? '' : ` extends ${superclass}`) +
      (supers.length > 0 ? ` implements ${supers.join(', ')}` : '');
  const lines: string[] = [];
  const modifiers = t.outer === undefined ? 'public ' : 'public static ';
  lines.push(`${indent}${deprecated(t)}${modifiers}${heading} {`);

  for (const f of p.fields) {
    const [width] = widths(t.fqn, f.name, undefined);
    const type = width ?? constantType(f) ?? javaType(f.type, undefined);
    const value = f.isStatic ? constant(f, type) : undefined;
    if (isInterface) {
      const initial =
        value ?? (type === 'boolean' ? 'false' : /^[a-z]+$/.test(type) ? '0' : 'null');
      lines.push(`${inner}${deprecated(f)}${type} ${f.name} = ${initial};`);
    } else if (value !== undefined) {
      lines.push(`${inner}${deprecated(f)}public static final ${type} ${f.name} = ${value};`);
    } else {
      lines.push(`${inner}${deprecated(f)}public ${f.isStatic ? 'static ' : ''}${type} ${f.name};`);
    }
  }

  if (!isInterface) {
    const chainsToStub =
      superclass !== undefined && t.extends?.kind === 'ref' && plans.has(t.extends.fqn);
    lines.push(
      `${inner}/** Not in the API: how the stubs' constructors reach their superclass's. */`,
      `${inner}protected ${t.name}(${chain} chain) { ${chainsToStub ? 'super(chain);' : ''} }`,
    );
    const seen = new Set<string>();
    for (const c of p.constructors) {
      const w = widths(t.fqn, '<init>', c.params.length);
      const params = c.params.map((q, i) => `${javaType(q, w[i + 1])} p${i}`);
      const signature = c.params.map((q, i) => javaType(q, w[i + 1])).join(',');
      if (seen.has(signature)) continue;
      seen.add(signature);
      lines.push(
        `${inner}${deprecated(c)}public ${t.name}(${params.join(', ')}) { this((${chain}) null); }`,
      );
    }
  }

  const single = isInterface && p.methods.length === 1 && t.methods.length === 1;
  const seen = new Set<string>();
  for (const m of p.methods) {
    const w = widths(t.fqn, m.name, m.params.length);
    const params = m.params.map((q, i) => javaType(q, w[i + 1]));
    const signature = `${m.isStatic ? 'static ' : ''}${m.name}(${params.join(',')})`;
    if (seen.has(signature)) continue;
    seen.add(signature);
    const returns = javaType(m.returns, w[0]);
    const declared = `${returns} ${m.name}(${params.map((q, i) => `${q} p${i}`).join(', ')})`;
    const body = '{ throw new UnsupportedOperationException(); }';
    if (isInterface) {
      if (m.isStatic) lines.push(`${inner}${deprecated(m)}static ${declared} ${body}`);
      else if (single) lines.push(`${inner}${deprecated(m)}${declared};`);
      // Which are default methods the declarations do not say: none is required of an implementer.
      else lines.push(`${inner}${deprecated(m)}default ${declared} ${body}`);
    } else {
      const access = isProtected(t.fqn, m.name, m.params.length) ? 'protected' : 'public';
      lines.push(
        `${inner}${deprecated(m)}${access} ${m.isStatic ? 'static ' : ''}${declared} ${body}`,
      );
    }
  }

  for (const n of nested) lines.push(writeType(n, plans, inner));
  lines.push(`${indent}}`);
  return lines.join('\n');
}

/** The stub files, by path under the output folder ("android/os/Build.java"). */
export function javaStubs(
  types: ReadonlyMap<string, TypeDecl>,
  usage: JavaUsage,
): Map<string, string> {
  const plans = plan(types, usage);
  const files = new Map<string, string>();
  for (const p of plans.values()) {
    if (p.type.outer !== undefined) continue;
    const dot = p.type.fqn.lastIndexOf('.');
    const pkg = p.type.fqn.slice(0, dot);
    const body = writeType(p, plans, '');
    files.set(
      `${p.type.fqn.replace(/\./g, '/')}.java`,
      `// Generated from @nativescript/types-android: do not edit.\npackage ${pkg};\n\n` +
        // The stubs declare the API as it is, deprecated parts and raw types included.
        `@SuppressWarnings({"deprecation", "removal", "rawtypes", "unchecked", "serial", "overrides"})\n` +
        `${body}\n`,
    );
  }
  const [chainPackage, chainName] = [
    chain.slice(0, chain.lastIndexOf('.')),
    chain.slice(chain.lastIndexOf('.') + 1),
  ];
  files.set(
    `${chain.replace(/\./g, '/')}.java`,
    `// Generated: do not edit.\npackage ${chainPackage};\n\n` +
      `/** The parameter of the stubs' own constructors, which are not in the API. */\n` +
      `public final class ${chainName} {\n    private ${chainName}() {}\n}\n`,
  );
  return files;
}
