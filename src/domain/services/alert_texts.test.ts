import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generatedEngineMessages } from '../../../cli/lib/engine_messages';
import { compiledJavaEngine, javaAvailable } from '../../../cli/lib/java_engine';
import { Classification, ProcessingStatus } from '../models/classification';
import { Incident } from '../models/incident';
import { alertBody, alertTextsAssetKey, alertTextsJson } from './alert_texts';
import { contactNamesByKey } from './known_senders';

/** An address-book row as the host reads it: name (null when saved without), number. */
type Row = readonly [string | null, string | null];

interface Case {
  readonly sender: string;
  readonly text: string;
  /** The address book; null when it may not be read. */
  readonly contacts: readonly Row[] | null;
}

/** The app's text of the alert for a message, with the contacts as the app reads them. */
function appBody({ sender, text, contacts }: Case): string {
  const incident = new Incident({
    id: 'i',
    rawSmsText: text,
    senderId: sender,
    receivedAt: new Date(0),
    analyzedAt: new Date(0),
    classification: Classification.phishing,
    threatScore: 0.9,
    onDeviceModelVersion: 'm',
    processingStatus: ProcessingStatus.completed,
    createdAt: new Date(0),
  });
  // The app's plugin leaves out rows without a number and gives a missing name as "".
  const book = (contacts ?? [])
    .filter((row): row is readonly [string | null, string] => row[1] !== null)
    .map(([name, number]) => ({ name: name ?? '', number }));
  return alertBody(incident, contactNamesByKey(book));
}

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';
const mum: Row = ['مامان', '0912 123 4567'];

/** Messages with the text each alert shows; null where only the host's equality is asked. */
const table: readonly (Case & { readonly shows: string | null })[] = [
  {
    sender: '+989121234567',
    text: 'سلام، فردا ساعت ۵ می\u200cبینمت',
    contacts: [mum],
    shows: `${FSI}مامان${PDI}: سلام، فردا ساعت ۵ می\u200cبینمت`,
  },
  {
    sender: '+989121234567',
    text: 'سلام',
    contacts: null,
    shows: `${LRI}+989121234567${PDI}: سلام`,
  },
  {
    sender: '09127654321',
    text: 'کارت شما مسدود شد: http://bank-meli.xyz/login?id=1 فوری',
    contacts: [],
    shows: `${LRI}09127654321${PDI}: کارت شما مسدود شد: ${LRI}http://bank-meli.xyz/login?id=1${PDI} فوری`,
  },
  {
    sender: ' Bank-Melli ',
    text: '\n\n  مشتری گرامی  \r\nwww.bmi.ir',
    contacts: [mum],
    shows: `${FSI}Bank-Melli${PDI}: مشتری گرامی`,
  },
  { sender: 'MCI', text: '', contacts: null, shows: `${FSI}MCI${PDI}: پیام بدون متن` },
  { sender: '', text: ' \t\u3000\n\u00a0', contacts: null, shows: 'پیام بدون متن' },
  {
    sender: '',
    text: 'بانک:www.bmi-verify.ir،x.tk. و 1.2.3.4/a',
    contacts: null,
    shows: `بانک:${LRI}www.bmi-verify.ir${PDI}،${LRI}x.tk${PDI}. و ${LRI}1.2.3.4/a${PDI}`,
  },
  // A number saved twice, first without a name; a row without a number; names trimmed.
  {
    sender: '۰۹۱۲۱۲۳۴۵۶۷',
    text: 'Hi 👋🏽 pay at HTTPS://Pay.Example.com/x)',
    contacts: [
      [null, '9121234567'],
      ['بی‌شماره', null],
      ['  بابا \u00a0', '+98 (912) 123-4567'],
    ],
    shows: null,
  },
  // A sender saved by name in place of a number; a number that is no contact.
  { sender: 'bank', text: 'x', contacts: [['بانک من', 'BANK']], shows: `${FSI}بانک من${PDI}: x` },
  { sender: '+44 20 7946 0958', text: 'x', contacts: [mum], shows: null },
  // The first line over what a preview draws, a link across the cut, other line breaks.
  {
    sender: '1000',
    text: `${'ا'.repeat(280)} http://example.com/${'a'.repeat(40)}`,
    contacts: [],
    shows: null,
  },
  {
    sender: '1000',
    text: '\u2028\u2029 line\u2028second',
    contacts: [],
    shows: `${LRI}1000${PDI}: line`,
  },
  { sender: '1000', text: 'a\ud83d', contacts: [], shows: null },
  { sender: '\u200f+98 912', text: 'سلامhttp://a.co', contacts: [], shows: null },
];

describe('the alerts’ catalogue', () => {
  it('is committed as the app’s texts make it (npm run texts:alerts writes it again)', () => {
    const committed = readFileSync(join(repoRoot, alertTextsAssetKey), 'utf8');
    expect(committed).toBe(alertTextsJson());
  });
});

describe('an alert’s text', () => {
  it('names the sender as the user knows them and shows the first line, its links isolated', () => {
    for (const c of table.filter((c) => c.shows !== null)) expect(appBody(c), c.text).toBe(c.shows);
    expect(appBody(table[10]!)).toHaveLength(`${LRI}1000${PDI}: `.length + 300 + 2);
  });
});

const hasJdk = javaAvailable();
const repoRoot = join(import.meta.dirname, '../../..');

describe.skipIf(!hasJdk)('the host’s alert text', () => {
  const work = mkdtempSync(join(tmpdir(), 'tirvan-alert-text-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** The host's texts for `cases`, built on this JVM from the catalogue as the build writes it. */
  function hostBodies(cases: readonly Case[]): string[] {
    const engine = compiledJavaEngine();
    const runner = join(work, 'runner');
    const compiled = spawnSync(
      'javac',
      [
        '-Xlint:all',
        '-Werror',
        '-encoding',
        'UTF-8',
        '-cp',
        engine,
        '-d',
        runner,
        join(repoRoot, 'android/host-check/alerts/app/tirvan/AlertTextsRun.java'),
      ],
      { encoding: 'utf8' },
    );
    expect(compiled.stderr + compiled.stdout).toBe('');
    const catalogue = join(work, 'alert_texts.json');
    writeFileSync(catalogue, alertTextsJson());
    const input = cases.map((c) => `${JSON.stringify(c)}\n`).join('');
    const run = spawnSync(
      'java',
      ['-cp', [runner, engine].join(delimiter), 'app.tirvan.AlertTextsRun', repoRoot, catalogue],
      { input, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    );
    expect(run.stderr).toBe('');
    return run.stdout
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as string);
  }

  it('is the app’s, for every sender form, contact, link, line and empty message', () => {
    const contactsOf = (sender: string, i: number): readonly Row[] | null => {
      switch (i % 5) {
        case 0:
          return null;
        case 1:
          return [];
        case 2:
          return [[`مخاطب ${i}`, sender]];
        case 3:
          return [
            [' ', sender],
            [null, null],
            [`\u00a0نام ${i}\u200c `, ` ${sender}`],
          ];
        default:
          return [[`other ${i}`, `${sender}0`]];
      }
    };
    const generated = generatedEngineMessages(20_000, 20270103).map((m, i) => ({
      sender: m.sender,
      text: m.body,
      contacts: contactsOf(m.sender, i),
    }));
    const cases: Case[] = [
      ...table.map(({ sender, text, contacts }) => ({ sender, text, contacts })),
      ...generated,
    ];
    const host = hostBodies(cases);
    expect(host).toHaveLength(cases.length);
    const differences = cases
      .map((c, i) => ({ case: c, app: appBody(c), host: host[i] }))
      .filter((d) => d.app !== d.host);
    expect(differences.slice(0, 5)).toEqual([]);
  }, 120_000);
});
