/*
 * Runs the declaration reader, the API level list and the Java stub writer together on a small
 * declarations text, in place of the installed platform declarations. The text is written to a
 * temporary file and parsed once while the module loads; the tests share the resulting map and do
 * not change it. The stub tests pass short Java snippets through `javaUsage` and `javaStubs` and
 * look into the generated text, with an exact file list and checks for absent names, so that a
 * stub holding too much fails as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiLevels } from './api_levels';
import { readDeclarations } from './declarations';
import { javaStubs, javaUsage } from './java_stubs';

// A few types written as the platform's declarations write them.
const declarations = `
declare module android {
  export module os {
    export class Build extends java.lang.Object {
      public static class: java.lang.Class<android.os.Build>;
      public static MODEL: string;
    }
    export module Build {
      export class VERSION extends java.lang.Object {
        public static class: java.lang.Class<android.os.Build.VERSION>;
        public static SDK_INT: number;
      }
      export class VERSION_CODES extends java.lang.Object {
        public static class: java.lang.Class<android.os.Build.VERSION_CODES>;
        public static M: 23;
        public static TIRAMISU: 33;
      }
    }
  }
}
declare module android {
  export module view {
    export class View extends java.lang.Object {
      public static class: java.lang.Class<android.view.View>;
      public constructor(context: android.content.Context);
      public requestApplyInsets(): void;
      public setOnApplyWindowInsetsListener(listener: android.view.View.OnApplyWindowInsetsListener): void;
      /** @deprecated Deprecated in API 30 */
      public getSystemUiVisibility(): number;
      /** @since 30 */
      public getWindowInsetsController(): android.view.WindowInsetsController;
    }
    export module View {
      export class OnApplyWindowInsetsListener extends java.lang.Object {
        public static class: java.lang.Class<android.view.View.OnApplyWindowInsetsListener>;
        /**
         * Constructs a new instance of the android.view.View$OnApplyWindowInsetsListener interface with the provided implementation.
         */
        public constructor(implementation: {
          onApplyWindowInsets(param0: android.view.View, param1: any): any;
        });
        public constructor();
        public onApplyWindowInsets(param0: android.view.View, param1: any): any;
      }
    }
    /** @since 30 */
    export class WindowInsetsController extends java.lang.Object {
      public static class: java.lang.Class<android.view.WindowInsetsController>;
    }
  }
}
declare module java {
  export module lang {
    export class Math extends java.lang.Object {
      public static class: java.lang.Class<java.lang.Math>;
      /** @since 24 */
      public static floorDiv(x: number, y: number): number;
    }
  }
  export module util {
    export class Map<K, V> extends java.lang.Object {
      public static class: java.lang.Class<java.util.Map<any, any>>;
      /**
       * Constructs a new instance of the java.util.Map<any,any> interface with the provided implementation.
       */
      public constructor(implementation: { get(param0: any): V });
      public constructor();
      public get(param0: any): V;
      /** @since 24 */
      public putIfAbsent(key: K, value: V): V;
    }
  }
}
declare module android {
  export module content {
    export abstract class Context extends java.lang.Object {
      public static class: java.lang.Class<android.content.Context>;
      public static POWER_SERVICE: "power";
      public constructor();
      public getSystemService(param0: string): any;
      public getSharedPreferences(param0: string, param1: number): any;
      public getPackageName(): string;
    }
  }
}
`;

const work = mkdtempSync(join(tmpdir(), 'tirvan-declarations-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const file = join(work, 'android.d.ts');
writeFileSync(file, declarations);
/**
 * Has to follow the write, since the reader takes a path and reads it at once. Called without a
 * path, it would read the installed package instead.
 */
const types = readDeclarations(file);

describe('the Android declarations', () => {
  // The levels are asked for with 23 as the minimum, and the comparison is strict: `putIfAbsent`
  // (24) and `getWindowInsetsController` (30) are listed, while untagged members count as 0.
  // `Math.floorDiv` is tagged 24 but, as a static method of a backported class, counts as 0 too.
  it('reads classes, interfaces, nested types, constants and levels', () => {
    // The three `declare module android` blocks end in one map, and packages such as `android.os`
    // are no entries of their own. The keys are sorted because the map keeps the order of reading.
    expect([...types.keys()].sort()).toEqual([
      'android.content.Context',
      'android.os.Build',
      'android.os.Build.VERSION',
      'android.os.Build.VERSION_CODES',
      'android.view.View',
      'android.view.View.OnApplyWindowInsetsListener',
      'android.view.WindowInsetsController',
      'java.lang.Math',
      'java.util.Map',
    ]);
    // The constructor whose parameter is called `implementation` makes it an interface; `outer` is
    // found because class `View` was read before module `View`.
    expect(types.get('android.view.View.OnApplyWindowInsetsListener')).toMatchObject({
      kind: 'interface',
      outer: 'android.view.View',
    });
    expect(types.get('android.content.Context')).toMatchObject({ kind: 'class', isAbstract: true });
    expect(types.get('android.os.Build.VERSION_CODES')!.fields).toContainEqual(
      expect.objectContaining({ name: 'TIRAMISU', value: { number: '33' } }),
    );
    // The dexer's own copies of Math's newer static methods run at every level; a newer
    // default method of a collection interface does not.
    expect(apiLevels(types, 23).trim().split('\n').sort()).toEqual([
      'M android.view.View getWindowInsetsController 0 30',
      'M java.util.Map putIfAbsent 2 24',
      'T android.view.WindowInsetsController 30',
    ]);
  });

  it('writes stubs of what the sources use: the members they name, their types, nothing else', () => {
    // The snippet has `getPackageName` only in a comment and `getSystemService` only inside a
    // string, to show that neither counts as a use. `Context` is not imported but written in full,
    // which is enough to find it as a dotted name.
    const usage = javaUsage([
      `import android.os.Build;
       import android.view.View;
       class A {
         // getPackageName in a comment is not a use
         void f(View v, android.content.Context c) {
           if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) v.requestApplyInsets();
           v.setOnApplyWindowInsetsListener((x, i) -> i);
           Object p = c.getSharedPreferences("getSystemService", 0);
           v.getWindowInsetsController();
         }
       }`,
    ]);
    const stubs = javaStubs(types, usage);
    // `WindowInsetsController` gets a file though the snippet never names the type, as a kept
    // method returns it. The listener has none because nested types are written inside their outer
    // type's file, and Chain.java is added whatever the input.
    expect([...stubs.keys()].sort()).toEqual([
      'android/content/Context.java',
      'android/os/Build.java',
      'android/view/View.java',
      'android/view/WindowInsetsController.java',
      'androidstubs/Chain.java',
    ]);
    const build = stubs.get('android/os/Build.java')!;
    // The table gives SDK_INT's width; constants are typed by their values.
    expect(build).toContain('public static int SDK_INT;');
    expect(build).toContain('public static final int TIRAMISU = 33;');
    expect(build).not.toContain('MODEL');
    // The spaces matter: a bare M would match inside `TIRAMISU`.
    expect(build).not.toContain(' M ');
    // The snippet never names `onApplyWindowInsets` either; it is kept because the interface has
    // just that one method.
    const view = stubs.get('android/view/View.java')!;
    // Named by no source, but by a kept member's signature.
    expect(view).toContain('public static interface OnApplyWindowInsetsListener {');
    // A listener's one method stays abstract, so that a lambda can implement it.
    expect(view).toContain(
      'java.lang.Object onApplyWindowInsets(android.view.View p0, java.lang.Object p1);',
    );
    // Constructors are kept when the sources name the type. The parameter is called p0 since the
    // reader keeps parameter types, not their names.
    expect(view).toContain('public View(android.content.Context p0)');
    expect(view).not.toContain('getSystemUiVisibility');
    const context = stubs.get('android/content/Context.java')!;
    // The brace right after the name also shows that `extends java.lang.Object` is left out.
    expect(context).toContain('public abstract class Context {');
    // A number without a width in the table takes any number.
    expect(context).toMatch(/getSharedPreferences\(java\.lang\.String p0, \w+ p1\)/);
    expect(context).not.toContain('getPackageName');
    expect(context).not.toContain('getSystemService');
  });

  it('marks deprecated members, so that a use of one fails the compile', () => {
    const stubs = javaStubs(
      types,
      javaUsage([
        'class B { int f(android.view.View v) { return (int) v.getSystemUiVisibility(); } }',
      ]),
    );
    // A number with no width given for it becomes `double`, which is why the snippet casts to int.
    expect(stubs.get('android/view/View.java')).toContain(
      '@Deprecated public double getSystemUiVisibility()',
    );
  });
});
