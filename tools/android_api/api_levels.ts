// The API level of each part of the platform that came after a given level,
// from the declarations' `@since`, as the javac check (ApiLevelCheck) reads it.
import type { TypeDecl } from './declarations';

/**
 * Classes whose newer static methods the Android build's dexer (D8) rewrites
 * into copies of its own ("backported methods"), so that they run at every
 * level: java.lang's number and character classes, Math, StrictMath and
 * java.util.Objects. Their instance methods and other classes' are not.
 */
const backported = new Set([
  'java.lang.Boolean',
  'java.lang.Byte',
  'java.lang.Character',
  'java.lang.Short',
  'java.lang.Integer',
  'java.lang.Long',
  'java.lang.Float',
  'java.lang.Double',
  'java.lang.Math',
  'java.lang.StrictMath',
  'java.util.Objects',
]);

/**
 * Lines "T type level", "C type arity level", "M type method arity level" and
 * "F type field level" for what came after `minimum`. Overloads of one arity
 * count from the oldest of them: the check tells them apart by arity only.
 */
export function apiLevels(types: ReadonlyMap<string, TypeDecl>, minimum: number): string {
  const lines: string[] = [];
  const since = (s: number | undefined) => s ?? 0;
  for (const type of types.values()) {
    if (since(type.since) > minimum) lines.push(`T ${type.fqn} ${since(type.since)}`);
    const oldest = new Map<string, number>();
    const keep = (key: string, level: number) =>
      oldest.set(key, Math.min(oldest.get(key) ?? Infinity, level));
    for (const c of type.constructors) keep(`C ${type.fqn} ${c.params.length}`, since(c.since));
    for (const m of type.methods) {
      const level = m.isStatic && backported.has(type.fqn) ? 0 : since(m.since);
      keep(`M ${type.fqn} ${m.name} ${m.params.length}`, level);
    }
    for (const f of type.fields) keep(`F ${type.fqn} ${f.name}`, since(f.since));
    for (const [key, level] of oldest) if (level > minimum) lines.push(`${key} ${level}`);
  }
  return `${lines.join('\n')}\n`;
}
