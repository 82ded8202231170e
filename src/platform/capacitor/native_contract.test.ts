/*
 * Compares the Java sources, the TypeScript plugin wrappers and the Android manifest as parsed
 * text, so a mismatch between the two sides of the bridge shows without a device. The sources
 * common to several tests are read once while the module loads, and a missing one stops the run of
 * these tests before the first of them. The tests then compare sets of names taken from both
 * sides, or pin them to literal lists kept here. A renamed method, event or permission therefore
 * needs the same change on the other side, and often in those lists too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { smsChannelName } from '../../background/sms_listener';
import {
  appMain,
  javaFilesUnder,
  javaRoot,
  parseJava,
  readJavaPlugin,
  readTsPlugin,
  repoRoot,
} from './testing/android_sources';

const javaPlugin = readJavaPlugin(join(javaRoot, 'TirvanSmsPlugin.java'));
// Capacitor's base class: the permission and listener calls every plugin has.
const basePlugin = readJavaPlugin(
  join(
    repoRoot,
    'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java',
  ),
);
const tsPlugin = readTsPlugin(
  join(repoRoot, 'src/platform/capacitor/tirvan_sms.ts'),
  'TirvanSmsPlugin',
);

/**
 * Attributes are matched by this namespace URI and not by the `android:` prefix, so it must equal
 * the manifest's xmlns value exactly.
 */
const android = 'http://schemas.android.com/apk/res/android';
const parsedManifest = new DOMParser().parseFromString(
  readFileSync(join(appMain, 'AndroidManifest.xml'), 'utf8'),
  'application/xml',
);
const attr = (element: Element, name: string) => element.getAttributeNS(android, name);
/**
 * Spread into an array because a DOM node list has no map, filter or flatMap.
 */
const elements = (tag: string) => [...parsedManifest.getElementsByTagName(tag)];

describe('the TirvanSms plugin, TypeScript and Java', () => {
  it('parses every Java file of the app', () => {
    const files = javaFilesUnder(join(appMain, 'java'));
    // The extra 1 drops the path separator: under a root "a/b" (3 characters), "a/b/engine/X.java"
    // is cut at 4 and gives "engine/X.java".
    const names = files.map((f) => f.slice(javaRoot.length + 1));
    // The comparison is exact and in order, so a Java file added outside engine/ fails here until
    // it is listed.
    expect(names.filter((f) => !f.startsWith('engine/'))).toEqual([
      'KeystoreSecrets.java',
      'MainActivity.java',
      'SmsAlerts.java',
      'SmsProtection.java',
      'SmsQueue.java',
      'SmsReceiver.java',
      'TirvanBatteryPlugin.java',
      'TirvanSmsPlugin.java',
    ]);
    // The engine: plain Java, no Android.
    const engine = files.filter((f) => f.includes('/engine/'));
    // Without a lower bound the loop below would pass on an empty list, for instance after the
    // engine directory moved.
    expect(engine.length).toBeGreaterThan(10);
    // The m flag lets ^ match at the start of each line, not just of the file. The pattern has no
    // closing boundary, so androidx imports are refused as well.
    for (const file of engine) expect(readFileSync(file, 'utf8')).not.toMatch(/^import android/m);
    for (const file of files) expect(() => parseJava(file)).not.toThrow();
  });

  it('uses no Java library API newer than Android 6 (the minimum SDK, 23) offers without desugaring', () => {
    // Each of these needs API 24 or later on Android; the JVM has them all, so only this finds them.
    const newer =
      /java\.util\.function|java\.util\.stream|java\.nio\.file|\.withInitial\(|\.isFinite\(|\.putIfAbsent\(|\.getOrDefault\(|\.computeIfAbsent\(|\.forEach\(|\.removeIf\(|Math\.floorDiv|Math\.floorMod|String\.join\(|\b(List|Set|Map)\.of\(/;
    // A plain text scan, line by line, so a match inside a Java comment counts too. Hits become
    // "path:line: text", with 1 added because the index starts at 0; comparing them with an empty
    // list makes a failure print the places. The pattern has no g flag, so test() carries no
    // position over from one line to the next.
    const found = javaFilesUnder(join(appMain, 'java')).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          newer.test(line) ? [`${file.slice(javaRoot.length + 1)}:${i + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(found).toEqual([]);
  });

  it('has the same name on both sides, and the activity registers it', () => {
    expect(javaPlugin.name).toBe('TirvanSms');
    expect(tsPlugin.registeredName).toBe('TirvanSms');
    const activity = readJavaPlugin(join(javaRoot, 'MainActivity.java')).tokens.map((t) => t.image);
    const at = activity.indexOf('registerPlugin');
    // Five tokens from the first registerPlugin call spell `registerPlugin(TirvanSmsPlugin.class`,
    // so this plugin has to be the first one registered. If the call is gone, indexOf gives -1 and
    // this comparison fails, before the order check below could accept -1 as "early".
    expect(activity.slice(at, at + 5)).toEqual([
      'registerPlugin',
      '(',
      'TirvanSmsPlugin',
      '.',
      'class',
    ]);
    // Before the bridge starts, or the plugin is not found by the app.
    expect(at).toBeLessThan(activity.indexOf('super'));
  });

  it('declares in Java every method the TypeScript side calls, and no other', () => {
    // Inherited methods count as served: a TypeScript call to addListener is answered by the base
    // class although the plugin's own source does not declare it.
    const served = new Set([...javaPlugin.methods, ...basePlugin.methods]);
    expect([...tsPlugin.methods].filter((m) => !served.has(m))).toEqual([]);
    // The reverse check leaves the base class out, since the TypeScript side need not list
    // everything it inherits.
    expect([...javaPlugin.methods].filter((m) => !tsPlugin.methods.has(m))).toEqual([]);
    // The inherited ones the app relies on.
    expect([...basePlugin.methods]).toEqual(
      expect.arrayContaining(['checkPermissions', 'requestPermissions', 'addListener']),
    );
  });

  it('sends the events the TypeScript side listens for, and no other', () => {
    expect([...javaPlugin.events].sort()).toEqual([...tsPlugin.events].sort());
    // Pins the names themselves; the comparison above would still pass if both sides lost or
    // renamed the same event.
    expect([...tsPlugin.events].sort()).toEqual(['alertTapped', 'methodCall']);
  });

  it('declares the permission aliases the TypeScript side asks for', () => {
    // A union that is not found counts as empty, so it fails against the Java aliases instead of
    // throwing.
    expect([...javaPlugin.permissions.keys()].sort()).toEqual(
      [...(tsPlugin.unions.get('TirvanPermissionAlias') ?? [])].sort(),
    );
    // The order of the aliases does not matter here, but the order of the permission strings
    // within one alias does.
    expect(Object.fromEntries(javaPlugin.permissions)).toEqual({
      sms: ['android.permission.RECEIVE_SMS', 'android.permission.READ_SMS'],
      contacts: ['android.permission.READ_CONTACTS'],
    });
  });

  it('speaks the SMS channel: its name, its method, the message map and the reply', () => {
    expect(javaPlugin.constants.get('SMS_CHANNEL')).toBe(smsChannelName);
    // A string literal's token keeps its double quotes, so an identifier spelled the same way does
    // not satisfy this.
    expect(javaPlugin.tokens.some((t) => t.image === '"onSmsReceived"')).toBe(true);
    // What the plugin reads of the app's calls, and what it sends back.
    expect([...javaPlugin.argumentKeys].sort()).toEqual([
      'action',
      'channel',
      'fingerprints',
      'hosts',
      'id',
      'key',
      'keys',
      'kind',
      'limit',
      'model',
      'offset',
      'ok',
      'rules',
      'senders',
      'value',
    ]);
    // The argument keys above must match exactly, while result keys are only checked for presence:
    // a further result key passes, a removed one fails. The keys are one collection for the whole
    // plugin, so this does not tell which method returns which key.
    for (const key of ['id', 'channel', 'method', 'args', 'sender', 'body', 'timestamp']) {
      expect(javaPlugin.resultKeys).toContain(key);
    }
    // The host's verdict, as the app reads it.
    for (const key of [
      'verdict',
      'incidentId',
      'classification',
      'score',
      'confidence',
      'modelVersion',
      'category',
      'analyzedAt',
      'alerted',
    ]) {
      expect(javaPlugin.resultKeys).toContain(key);
    }
    for (const key of [
      'messages',
      'count',
      'requested',
      'opened',
      'contacts',
      'name',
      'number',
      'value',
    ]) {
      expect(javaPlugin.resultKeys).toContain(key);
    }
  });
});

describe('the TirvanBattery plugin, TypeScript and Java', () => {
  // Read while the tests are being collected, so a failure to read either source is reported for
  // the file and not for the test below.
  const java = readJavaPlugin(join(javaRoot, 'TirvanBatteryPlugin.java'));
  const ts = readTsPlugin(
    join(repoRoot, 'src/platform/capacitor/tirvan_battery.ts'),
    'TirvanBatteryPlugin',
  );

  it('has the same name and methods on both sides, and the activity registers it', () => {
    expect(java.name).toBe('TirvanBattery');
    expect(ts.registeredName).toBe('TirvanBattery');
    // Stricter than for the SMS plugin: the sets must be equal, so an inherited call listed on the
    // TypeScript side would fail here.
    expect([...java.methods].sort()).toEqual([...ts.methods].sort());
    expect([...java.resultKeys].sort()).toEqual(['ignoring', 'requested']);
    const activity = readJavaPlugin(join(javaRoot, 'MainActivity.java')).tokens.map((t) => t.image);
    const at = activity.indexOf('TirvanBatteryPlugin');
    // Steps back over the opening parenthesis: in `registerPlugin(TirvanBatteryPlugin` the call's
    // name stands two tokens before the class. This works wherever the call stands among the
    // registrations; a missing class gives index -3, which is undefined and fails.
    expect(activity[at - 2]).toBe('registerPlugin');
    expect(at).toBeLessThan(activity.indexOf('super'));
  });
});

describe('the Android manifest', () => {
  const declared = elements('uses-permission').map((p) => attr(p, 'name'));

  it('declares exactly the permissions the app uses', () => {
    // Both lists are sorted, so the manifest may declare permissions in any order, but one
    // declared twice still fails. The sort changes `declared` in place, which the membership
    // checks below do not notice.
    expect(declared.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_CONTACTS',
        'android.permission.READ_SMS',
        'android.permission.RECEIVE_SMS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ].sort(),
    );
    // Android refuses a runtime request for a permission the manifest does not declare, without
    // showing a dialog, so each string behind an alias must appear there.
    for (const strings of javaPlugin.permissions.values()) {
      for (const permission of strings) expect(declared).toContain(permission);
    }
    // Used by name in the plugin's battery request.
    expect(javaPlugin.tokens.map((t) => t.image).join('')).toContain(
      'Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    );
  });

  it('wires the SMS receiver for SMS_RECEIVED, guarded so that only the system can send it', () => {
    const receivers = elements('receiver');
    expect(receivers).toHaveLength(1);
    const receiver = receivers[0]!;
    expect(attr(receiver, 'name')).toBe('.SmsReceiver');
    // The broadcast comes from outside the app, so the receiver has to be exported. The permission
    // on the next line then applies to the sender: a broadcast from an app that does not hold
    // BROADCAST_SMS is not delivered.
    expect(attr(receiver, 'exported')).toBe('true');
    expect(attr(receiver, 'permission')).toBe('android.permission.BROADCAST_SMS');
    const actions = [...receiver.getElementsByTagName('action')].map((a) => attr(a, 'name'));
    expect(actions).toEqual(['android.provider.Telephony.SMS_RECEIVED']);

    const source = readJavaPlugin(join(javaRoot, 'SmsReceiver.java')).tokens.map((t) => t.image);
    expect(source.slice(source.indexOf('SmsReceiver'), source.indexOf('SmsReceiver') + 3)).toEqual([
      'SmsReceiver',
      'extends',
      'BroadcastReceiver',
    ]);
    // Tokens are joined without spaces, so line breaks in the Java source make no difference. With
    // the constant on the left of equals, an intent without an action compares as false instead of
    // throwing.
    expect(source.join('')).toContain('Telephony.Sms.Intents.SMS_RECEIVED_ACTION.equals');
  });

  it('exports only the launcher activity and the SMS receiver', () => {
    // The result is ordered by the tag list, not by position in the manifest, which is why the
    // activity comes before the receiver.
    const exported = ['activity', 'receiver', 'service', 'provider']
      .flatMap(elements)
      .filter((e) => attr(e, 'exported') === 'true')
      .map((e) => attr(e, 'name'));
    expect(exported).toEqual(['.MainActivity', '.SmsReceiver']);
    // Before Android 12 a component with an intent filter and no exported attribute was exported
    // by default, which the filter above on 'true' would miss. Receivers are left out because the
    // single one needs its filter and is pinned by the previous test.
    for (const name of ['service', 'provider', 'activity']) {
      for (const e of elements(name)) {
        if (
          e.getElementsByTagName('intent-filter').length > 0 &&
          attr(e, 'name') !== '.MainActivity'
        ) {
          throw new Error(`${attr(e, 'name')} has an intent filter`);
        }
      }
    }
  });

  it('lays the app out right to left; clear text only to the loopback, in debug builds only', () => {
    const [application] = elements('application');
    expect(attr(application!, 'supportsRtl')).toBe('true');
    expect(attr(application!, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    /** Each domain's clear-text permission, and the base configuration's under "*". */
    const cleartext = (root: string) => {
      const file = join(root, 'res/xml/network_security_config.xml');
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
      const allowed: Record<string, string | null> = {};
      for (const base of [...doc.getElementsByTagName('base-config')]) {
        allowed['*'] = base.getAttribute('cleartextTrafficPermitted');
      }
      for (const config of [...doc.getElementsByTagName('domain-config')]) {
        // The flag sits on the domain-config and applies to each domain inside it, so one config
        // with two domains gives two entries. A domain in a nested config is visited twice, and
        // the inner config's value, written later, stays. The domain text is not trimmed, so white
        // space around a name would become part of the key.
        for (const domain of [...config.getElementsByTagName('domain')]) {
          allowed[domain.textContent ?? ''] = config.getAttribute('cleartextTrafficPermitted');
        }
      }
      return allowed;
    };
    // Android 6 reads no such file: the application's own flag holds there.
    expect(attr(application!, 'usesCleartextTraffic')).toBe('false');
    const debugManifest = new DOMParser().parseFromString(
      readFileSync(join(appMain, '../debug/AndroidManifest.xml'), 'utf8'),
      'application/xml',
    );
    const [debugApplication] = [...debugManifest.getElementsByTagName('application')];
    // From Android 7 on, the network security configuration takes precedence over this flag, so
    // the flag matters for older systems and the files compared below for newer ones.
    expect(attr(debugApplication!, 'usesCleartextTraffic')).toBe('true');
    // The release build type (and any other than debug) uses src/main's file.
    expect(cleartext(appMain)).toEqual({ '*': 'false' });
    // A debug resource replaces the main one of the same name as a whole, so the debug file has to
    // state the refusing base configuration again.
    expect(cleartext(join(appMain, '../debug'))).toEqual({
      '*': 'false',
      '127.0.0.1': 'true',
      localhost: 'true',
    });
    expect(existsSync(join(appMain, 'res/drawable/ic_stat_tirvan.xml'))).toBe(true);
  });
});
