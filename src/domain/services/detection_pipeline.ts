import type { IncidentDatabase, InsertOutcome } from '../../data/local/incident_database';
import { guardResult } from '../../ml/verdict_guard';
import { Listeners } from '../../utils/listeners';
import { UserRuleSet } from '../../ml/user_rules';
import { applyVerdictLists, type SharedListsView, type VerdictLists } from '../../ml/verdict_lists';
import { VornModelRunner } from '../../ml/vorn_model_runner';
import type { RuleBasedClassifier } from '../../ml/rule_based_classifier';
import type { NotificationDetails, Notifications } from '../../platform/notifications';
import { Classification, ProcessingStatus, classificationForScore } from '../models/classification';
import { Incident, IncidentSource, ScanSource } from '../models/incident';
import { RawSms, type HostVerdict } from '../models/raw_sms';
import type { SenderKnown } from '../models/sender_known';
import type { ThreatResult } from '../models/threat_result';
import {
  alertBody,
  alertPublicBody,
  alertTitle,
  phishingAlertsChannel,
  suspiciousAlertsChannel,
} from './alert_texts';
import type { SenderKnownLookup } from './known_senders';
import { senderAsDelivered } from './sender_key';

/** What the pipeline needs of the on-device model runner. */
export interface ModelRunner {
  readonly isLoaded: boolean;
  classify(sms: RawSms, known?: SenderKnown): ThreatResult;
}

export interface DetectionPipelineOptions {
  /**
   * Where the model runner comes from; by default the process's
   * `VornModelRunner.instance`. Resolving to undefined keeps the rules.
   */
  runnerSource?: () => Promise<ModelRunner | undefined>;
  /** Which senders the user knows (contacts, trusted list); by default none. */
  knownSenders?: SenderKnownLookup;
  /** How often messages the store refused are tried again while any wait; by default a minute. */
  retryEveryMilliseconds?: number;
  /** The user's own rules; by default those in the store's file. */
  userRules?: UserRuleSource;
  /** The shared lists of the last good bundle; by default none. */
  sharedLists?: () => SharedListsView | undefined;
}

/** Where the pipeline reads the user's rules, ready for matching. */
export interface UserRuleSource {
  current(): Promise<UserRuleSet>;
}

/** The version recorded on an incident whose processing failed. */
export const fallbackModelVersion = 'rules-v0.2.0';

export { phishingAlertsChannel, suspiciousAlertsChannel } from './alert_texts';

/** What a phishing or a suspicious alert is shown with on Android. */
export function notificationDetails(phishing: boolean): NotificationDetails {
  const channel = phishing ? phishingAlertsChannel : suspiciousAlertsChannel;
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: channel.importance,
    // High priority makes a phishing alert pop up on Android before 8, where channels have no
    // importance. Every alert stays until the user opens or dismisses it; none is stuck.
    priority: phishing ? 1 : 0,
    autoCancel: true,
    ongoing: false,
    smallIcon: '@mipmap/ic_launcher',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    showWhen: true,
    silent: false,
    onlyAlertOnce: false,
    showProgress: false,
    fullScreenIntent: false,
    colorized: false,
    audioUsage: 'notification',
    visibility: 'private',
    // The alerts of one channel form one group in the shade.
    groupKey: channel.id,
  };
}

function handledIncident(handled: Handled): Incident {
  return handled.incident;
}

/** A fixed hash of an incident id into 0 … 2^31 − 1: one incident, one notification. */
export function notificationIdFor(incidentId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < incidentId.length; i++) {
    h ^= incidentId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

function mix30(m: number): number {
  const lo = m % 0x1_0000_0000;
  const hi = Math.floor(m / 0x1_0000_0000);
  let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) & 0x3fff_ffff;
}

let lastMicros = 0;

function nowMicros(): number {
  const m = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  // Two ids in one microsecond (or under a coarse clock) would replace each
  // other in the store; step past the last one instead.
  lastMicros = m > lastMicros ? m : lastMicros + 1;
  return lastMicros;
}

/** What became of a message the store could not keep, as home tells it. */
export type StorageProblemKind = 'full' | 'io' | 'other';

/**
 * Messages the store refused wait to be stored: set by a failed insert,
 * cleared once every waiting message is stored.
 */
export interface StorageProblem {
  /** What the last refusal was. */
  readonly kind: StorageProblemKind;
  /** The store's own words, for a report. */
  readonly reason: string;
  /** Messages waiting to be stored. */
  readonly waitingMessages: number;
  readonly since: Date;
}

/** How long after its commit an alert cut off by the app's end is still shown at the next start. */
export const owedAlertWindowMilliseconds = 24 * 60 * 60 * 1000;

/** Messages refused by the store kept at most for another try; the oldest go first. */
export const maxWaitingMessages = 10_000;

/**
 * A message the store refused: its verdict was made (and alerted) all the
 * same, and it waits to be stored; the host keeps it too and delivers it again.
 */
export class MessageNotStoredError extends Error {
  constructor(
    readonly incident: Incident,
    cause: Error,
  ) {
    super(`The message was not stored: ${cause.message}`, { cause });
    this.name = 'MessageNotStoredError';
  }
}

/** The kind of a failed insert, from the engine's message (in Node and in the browser alike). */
export function storageProblemKind(error: Error): StorageProblemKind {
  const text = `${(error as { code?: unknown }).code ?? ''} ${error.message}`;
  if (/SQLITE_FULL|disk is full|quota/i.test(text)) return 'full';
  if (/SQLITE_IOERR|I\/O error/i.test(text)) return 'io';
  return 'other';
}

/** How a message is handled; by default as a live one. */
export interface ProcessOptions {
  /** Alert for a suspicious or phishing verdict (false: the inbox scan, which sums up at its end). */
  readonly notify?: boolean;
  /** How each sender is known, looked up beforehand (`knownSendersOf`); else per message. */
  readonly known?: ReadonlyMap<string, SenderKnown>;
}

/** What the summary of an inbox scan counts. */
export interface ScanSummaryCounts {
  readonly safe: number;
  readonly suspicious: number;
  readonly phishing: number;
}

/** The texts of a scan's summary notification, from the screen that ran the scan. */
export interface ScanSummaryTexts {
  readonly title: string;
  readonly body: string;
}

const historyPayloadPrefix = 'history:';
const noContactNames: ReadonlyMap<string, string> = new Map();

/**
 * The incident id an alert's payload names (an alert carries its incident's
 * id); undefined for a summary's payload or none.
 */
export function incidentIdOfPayload(payload: string | null): string | undefined {
  if (payload === null || payload === '' || payload.startsWith(historyPayloadPrefix)) {
    return undefined;
  }
  return payload;
}

/** The payload of a notification whose tap opens the history narrowed to a verdict. */
export function historyPayload(filter: Classification): string {
  return historyPayloadPrefix + filter;
}

/** The verdict a payload of `historyPayload` names; undefined for any other payload. */
export function historyFilterOfPayload(payload: string | null): Classification | undefined {
  if (payload === null || !payload.startsWith(historyPayloadPrefix)) return undefined;
  const filter = payload.slice(historyPayloadPrefix.length);
  return (Classification.values as readonly string[]).includes(filter)
    ? (filter as Classification)
    : undefined;
}

/** The one summary of inbox scans: a later scan's replaces it. */
export const scanSummaryNotificationId = notificationIdFor('inbox-scan-summary');

/** What became of one message handed to the queue. */
interface Handled {
  readonly incident: Incident;
  readonly outcome: InsertOutcome;
}

interface Pending {
  readonly sms: RawSms;
  readonly notify: boolean;
  readonly unlessStored: boolean;
  readonly known: ReadonlyMap<string, SenderKnown> | undefined;
  /** Another try of a waiting message (no caller waits for it). */
  readonly retry: boolean;
  readonly resolve: (handled: Handled) => void;
  readonly reject: (error: Error) => void;
}

/** A message refused by the store, kept for another try. */
interface Waiting {
  readonly sms: RawSms;
  /** Its verdict, made when it first came: a later try stores this one. */
  readonly incident: Incident;
  readonly notify: boolean;
  /** Its alert is shown: a later try or delivery shows none. */
  readonly alerted: boolean;
}

/** One message is another only with the same sender, received time and text. */
function messageKey(sms: RawSms): string {
  return `${sms.sender}\u0000${sms.receivedAt.getTime()}\u0000${sms.body}`;
}

function ignore(): void {}

/**
 * Messages committed in one transaction at most: a long burst becomes several
 * commits, so that none holds the store (and its callers) for long.
 */
export const maxGroupSize = 1000;

/**
 * The detection pipeline: messages are handled in call order. Those waiting
 * together are stored in one commit (each in its own savepoint); a message
 * that arrives alone is committed alone, at once.
 */
export class DetectionPipeline {
  private _runner: ModelRunner | undefined;
  // First in, first out; `_head` is the next message, so taking some costs no shift.
  private _queue: (Pending | undefined)[] = [];
  private _head = 0;
  private _isProcessing = false;
  private readonly _runnerSource: () => Promise<ModelRunner | undefined>;
  private _storageProblem: StorageProblem | undefined;
  private readonly _storageListeners = new Listeners<[problem: StorageProblem | undefined]>();
  private readonly _knownSenders: SenderKnownLookup | undefined;
  private readonly _userRules: UserRuleSource | undefined;
  private readonly _sharedLists: (() => SharedListsView | undefined) | undefined;
  // By message key, oldest first; see `Waiting`.
  private readonly _waiting = new Map<string, Waiting>();
  private _lastRefusal: { readonly error: Error; readonly since: Date } | undefined;
  private _retriesQueued = 0;
  private _retryDue = false;
  private _retryTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _retryEvery: number;
  // Incidents this process has committed and is alerting, until their alert is
  // recorded: the start's pass leaves them alone.
  private readonly _alerting = new Set<string>();

  constructor(
    private readonly _classifier: RuleBasedClassifier,
    private readonly _database: IncidentDatabase,
    private readonly _notifications: Notifications,
    options: DetectionPipelineOptions = {},
  ) {
    this._runnerSource = options.runnerSource ?? (() => VornModelRunner.instance);
    this._knownSenders = options.knownSenders;
    this._userRules = options.userRules ?? (_database as Partial<IncidentDatabase>).userRules;
    this._sharedLists = options.sharedLists;
    this._retryEvery = options.retryEveryMilliseconds ?? 60_000;
    // Messages that come before the runner are scored by the rules.
    this._runnerSource().then(
      (runner) => {
        this._runner ??= runner;
      },
      () => {
        // Without a runner the rules go on scoring.
      },
    );
  }

  /**
   * Scores, stores and (unless told not to) announces one message. Resolves
   * once the commit holding its incident is done and its alert shown; when
   * the store fails, with the verdict all the same, marked `processingFailed`
   * (the message then waits, and is stored once the store works again).
   */
  async process(sms: RawSms, options: ProcessOptions = {}): Promise<Incident> {
    const handled = await this._enqueue(sms, options.notify ?? true, false, options.known);
    return handledIncident(handled);
  }

  /**
   * `process` for messages handed in together (the inbox scan's group between
   * two pauses): queued at once, so that they share a commit.
   */
  processAll(messages: readonly RawSms[], options: ProcessOptions = {}): Promise<Incident[]> {
    const notify = options.notify ?? true;
    return Promise.all(
      messages.map((sms) => this._enqueue(sms, notify, false, options.known).then(handledIncident)),
    );
  }

  /**
   * How the senders of many messages are known, in one look (for the inbox
   * scan to hand to `processAll`); undefined while the rules score, which do
   * not ask.
   */
  async knownSendersOf(
    messages: readonly RawSms[],
  ): Promise<ReadonlyMap<string, SenderKnown> | undefined> {
    const runner = this._runner;
    const lookup = this._knownSenders;
    if (runner === undefined || !runner.isLoaded || lookup?.lookupMany === undefined) {
      return undefined;
    }
    try {
      return await lookup.lookupMany(messages.map((m) => m.sender));
    } catch {
      return undefined;
    }
  }

  /**
   * `process` for a message the host may deliver again: undefined, with no
   * second incident and no alert, when it (its sender, received time and
   * text) is stored already. Fails with `MessageNotStoredError` when the
   * store refused it: the host is to keep it (its alert is shown all the
   * same, once).
   */
  async processNew(sms: RawSms): Promise<Incident | undefined> {
    const { incident, outcome } = await this._enqueue(sms, true, true, undefined);
    if (outcome.kind === 'alreadyStored') return undefined;
    if (outcome.kind === 'failed') throw new MessageNotStoredError(incident, outcome.error);
    return incident;
  }

  /** Messages the store refused that wait for another try. */
  get waitingMessages(): number {
    return this._waiting.size;
  }

  /**
   * Shows, once, the alerts of incidents committed within the last 24 hours
   * whose alert never came (the app ended between commit and alert), and
   * records them shown. Resolves with how many it showed.
   */
  async showOwedAlerts(now: Date = new Date()): Promise<number> {
    const since = new Date(now.getTime() - owedAlertWindowMilliseconds);
    const owed = await this._database.incidentsOwingAlert(since);
    const shown: string[] = [];
    for (const incident of owed) {
      if (this._alerting.has(incident.id) || incident.classification === Classification.safe) {
        continue;
      }
      try {
        await this._sendNotification(incident);
        shown.push(incident.id);
      } catch {
        // Owed still: the next start tries again.
      }
    }
    if (shown.length > 0) await this._database.markAlertsShown(shown);
    return shown.length;
  }

  /** Whether inserts are failing now (undefined: the last insert succeeded). */
  get storageProblem(): StorageProblem | undefined {
    return this._storageProblem;
  }

  /** Hears every change of `storageProblem`; the result stops listening. */
  onStorageProblemChanged(listener: (problem: StorageProblem | undefined) => void): () => void {
    return this._storageListeners.add(listener);
  }

  /**
   * The one notification at the end of an inbox scan that found anything not
   * safe: on the phishing channel when it found phishing, else on the
   * suspicious one; its tap opens the history narrowed to the worst verdict.
   * Nothing when every message was safe.
   */
  async notifyScanSummary(
    counts: ScanSummaryCounts,
    texts: (worst: Classification) => ScanSummaryTexts,
  ): Promise<void> {
    const worst =
      counts.phishing > 0
        ? Classification.phishing
        : counts.suspicious > 0
          ? Classification.suspicious
          : undefined;
    if (worst === undefined) return;
    const { title, body } = texts(worst);
    await this._notifications.show({
      id: scanSummaryNotificationId,
      title,
      body,
      payload: historyPayload(worst),
      details: notificationDetails(worst === Classification.phishing),
    });
  }

  /** A pasted text; `sender`, as the message showed it, is judged as an SMS's sender would be. */
  async runOnDeviceForText(text: string, sender = ''): Promise<ThreatResult> {
    const runner = this._runner ?? (await this._runnerSource());
    const sms = new RawSms({
      body: text,
      sender: senderAsDelivered(sender),
      receivedAt: new Date(),
    });
    const result =
      runner === undefined || !runner.isLoaded
        ? this._classifier.classify(sms)
        : runner.classify(sms, await this.senderKnown(sms.sender));
    return applyVerdictLists(
      sms.sender,
      text,
      guardResult(text, result, sms.sender),
      await this._lists(),
    );
  }

  /** The user's rules and the shared lists as they are now; a rule set that cannot be read is none. */
  private async _lists(): Promise<VerdictLists> {
    let rules: UserRuleSet | undefined;
    try {
      rules = await this._userRules?.current();
    } catch {
      rules = undefined;
    }
    let shared: SharedListsView | undefined;
    try {
      shared = this._sharedLists?.();
    } catch {
      shared = undefined;
    }
    return { rules, shared };
  }

  /** How the user knows a sender; null when not at all or when that cannot be read. */
  async senderKnown(sender: string): Promise<SenderKnown> {
    if (this._knownSenders === undefined || sender === '') return null;
    try {
      return await this._knownSenders.lookup(sender);
    } catch {
      return null;
    }
  }

  private _enqueue(
    sms: RawSms,
    notify: boolean,
    unlessStored: boolean,
    known?: ReadonlyMap<string, SenderKnown>,
  ) {
    return new Promise<Handled>((resolve, reject) => {
      this._queue.push({ sms, notify, unlessStored, known, retry: false, resolve, reject });
      this._startDraining();
    });
  }

  private _startDraining(): void {
    if (this._isProcessing) return;
    this._isProcessing = true;
    // Messages queued in this same turn (a burst, a scan's group) join the first one.
    queueMicrotask(() => void this._drainQueue());
  }

  /** Queues another try of every waiting message, unless one is queued already. */
  private _queueRetries(): void {
    if (this._retriesQueued > 0 || this._waiting.size === 0) return;
    for (const waiting of this._waiting.values()) {
      this._queue.push({
        sms: waiting.sms,
        notify: waiting.notify,
        unlessStored: true,
        known: undefined,
        retry: true,
        resolve: ignore,
        reject: ignore,
      });
      this._retriesQueued++;
    }
    this._startDraining();
  }

  /** The minute's retry runs while any message waits, and only then. */
  private _keepRetryTimer(): void {
    if (this._waiting.size > 0 && this._retryTimer === undefined) {
      this._retryTimer = setInterval(() => this._queueRetries(), this._retryEvery);
      // Where the timer can say so (Node), a waiting message does not keep the process alive.
      (this._retryTimer as { unref?: () => void }).unref?.();
    } else if (this._waiting.size === 0 && this._retryTimer !== undefined) {
      clearInterval(this._retryTimer);
      this._retryTimer = undefined;
    }
  }

  private async _drainQueue(): Promise<void> {
    try {
      for (let group = this._takeGroup(); group.length > 0; group = this._takeGroup()) {
        try {
          await this._processGroup(group);
        } catch (error) {
          // Never expected; whoever is still waiting hears of it, and the queue goes on.
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const pending of group) pending.reject(failure);
        }
      }
    } finally {
      this._isProcessing = false;
    }
  }

  private _takeGroup(): Pending[] {
    const end = Math.min(this._queue.length, this._head + maxGroupSize);
    const group: Pending[] = [];
    for (let k = this._head; k < end; k++) {
      group.push(this._queue[k]!);
      this._queue[k] = undefined;
    }
    this._head = end;
    if (this._head >= this._queue.length) {
      this._queue = [];
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._queue.length) {
      // Drop the taken slots now and then, so a long burst does not keep them.
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
    return group;
  }

  private async _processGroup(taken: readonly Pending[]): Promise<void> {
    try {
      // A try of a message stored meanwhile (delivered again) is void.
      const group = taken.filter((p) => !p.retry || this._waiting.has(messageKey(p.sms)));
      if (group.length > 0) await this._storeGroup(group);
    } finally {
      // Counted until its try is over: the minute's timer queues no second one meanwhile.
      for (const pending of taken) if (pending.retry) this._retriesQueued--;
    }
    if (this._retryDue) {
      this._retryDue = false;
      this._queueRetries();
    }
  }

  private async _storeGroup(group: readonly Pending[]): Promise<void> {
    // A message that waits keeps the verdict it was given (and its alert) when it comes again.
    const keys = group.map((pending) => messageKey(pending.sms));
    const waiting = keys.map((key) => this._waiting.get(key));
    const lists = waiting.every((w) => w !== undefined) ? {} : await this._lists();
    const incidents = await Promise.all(
      group.map((pending, k) => {
        const kept = waiting[k]?.incident;
        return kept !== undefined
          ? Promise.resolve(kept)
          : this._incidentFor(pending.sms, pending.known, lists);
      }),
    );
    const alertOwed = group.map(
      (pending, k) =>
        (pending.notify || waiting[k]?.notify === true) &&
        incidents[k]!.classification !== Classification.safe &&
        waiting[k]?.alerted !== true &&
        // The host's own alert for this message stands; a second would only repeat it.
        pending.sms.hostVerdict?.alerted !== true,
    );
    incidents.forEach((incident, k) => {
      if (alertOwed[k]) this._alerting.add(incident.id);
    });
    const outcomes = await this._database.insertIncidents(
      incidents.map((incident, k) => ({
        incident,
        unlessStored: group[k]!.unlessStored || group[k]!.retry || waiting[k] !== undefined,
        alertShown: !alertOwed[k],
      })),
    );
    // In order: each alert follows the commit; the callers hear once the alerts are recorded.
    const alertedKeys = new Set<string>();
    const shownStored: string[] = [];
    let storedNew = false;
    const handled: Handled[] = [];
    for (let k = 0; k < group.length; k++) {
      const pending = group[k]!;
      const key = keys[k]!;
      const outcome: InsertOutcome = outcomes[k] ?? {
        kind: 'failed',
        error: new Error('The store gave no answer for this message'),
      };
      let incident = incidents[k]!;
      if (outcome.kind === 'failed') {
        incident = new Incident({
          ...incident,
          processingStatus: ProcessingStatus.processingFailed,
        });
      }
      let alerted = waiting[k]?.alerted === true || alertedKeys.has(key);
      if (outcome.kind !== 'alreadyStored' && alertOwed[k] && !alerted) {
        try {
          await this._sendNotification(incident);
          alerted = true;
          alertedKeys.add(key);
          if (outcome.kind === 'stored') shownStored.push(incident.id);
        } catch {
          // The verdict stands (and is stored, or waits, as below); a failed
          // alert must not change what the caller hears.
        }
      }
      if (outcome.kind === 'failed') {
        this._wait(key, {
          sms: pending.sms,
          incident: incidents[k]!,
          notify: pending.notify || waiting[k]?.notify === true,
          alerted,
        });
        this._lastRefusal = {
          error: outcome.error,
          since: this._lastRefusal?.since ?? new Date(),
        };
      } else {
        this._waiting.delete(key);
        if (outcome.kind === 'stored' && !pending.retry) storedNew = true;
      }
      handled.push({ incident, outcome });
    }
    if (shownStored.length > 0) {
      try {
        // One commit for the group's alerts, before the callers hear.
        await this._database.markAlertsShown(shownStored);
      } catch {
        // Owed still: the next start shows them again, under the same ids.
      }
    }
    for (const incident of incidents) this._alerting.delete(incident.id);
    this._noteStorage();
    // The store works again: whatever waits is tried now, after this group.
    if (storedNew) this._retryDue = true;
    this._keepRetryTimer();
    group.forEach((pending, k) => pending.resolve(handled[k]!));
  }

  private _wait(key: string, waiting: Waiting): void {
    this._waiting.delete(key);
    this._waiting.set(key, waiting);
    if (this._waiting.size > maxWaitingMessages) {
      // The oldest goes: the host still holds a live one, the inbox a scanned one.
      const oldest = this._waiting.keys().next().value;
      if (oldest !== undefined) this._waiting.delete(oldest);
    }
  }

  private _noteStorage(): void {
    let problem: StorageProblem | undefined;
    const refusal = this._lastRefusal;
    if (this._waiting.size === 0 || refusal === undefined) {
      this._lastRefusal = undefined;
      problem = undefined;
    } else {
      problem = {
        kind: storageProblemKind(refusal.error),
        reason: refusal.error.message,
        waitingMessages: this._waiting.size,
        since: refusal.since,
      };
    }
    const before = this._storageProblem;
    if (
      problem === before ||
      (problem !== undefined &&
        before !== undefined &&
        problem.kind === before.kind &&
        problem.reason === before.reason &&
        problem.waitingMessages === before.waitingMessages)
    ) {
      return;
    }
    this._storageProblem = problem;
    this._storageListeners.tell(problem);
  }

  /**
   * The incident of one message: scored by the model when it has weights (by
   * the rules when it fails), the category by the rules. Only when scoring
   * itself fails is it the safe fallback.
   */
  private async _incidentFor(
    sms: RawSms,
    given: ReadonlyMap<string, SenderKnown> | undefined,
    lists: VerdictLists,
  ): Promise<Incident> {
    const host = sms.hostVerdict;
    // Judged by the host's own engine (the same stages, proven equal): stored as it judged, under
    // the id its alert opens.
    if (host !== undefined) return this._hostIncident(sms, host);
    try {
      const result = await this._score(sms, given, lists);
      const classification = classificationForScore(result.score);
      const category =
        classification === Classification.safe ? undefined : this._classifier.detectCategory(sms);
      return new Incident({
        id: this._generateId(),
        rawSmsText: sms.body,
        senderId: sms.sender,
        receivedAt: sms.receivedAt,
        analyzedAt: new Date(),
        classification,
        threatScore: result.score,
        threatCategory: category,
        cloudEscalated: false,
        escalationStatus: undefined,
        onDeviceModelVersion: result.modelVersion,
        cloudModelVersion: undefined,
        processingStatus: ProcessingStatus.completed,
        feedbackSubmitted: false,
        createdAt: new Date(),
        source: IncidentSource.sms,
        scanSource: ScanSource.on_device,
        confidence: result.confidence,
        verdictNotes: result.notes,
      });
    } catch {
      return this._fallback(sms);
    }
  }

  /**
   * The classifier's result, raised where the content guard reads a scam in
   * it, then read against the shared lists and the user's rules.
   */
  private async _score(
    sms: RawSms,
    given: ReadonlyMap<string, SenderKnown> | undefined,
    lists: VerdictLists,
  ): Promise<ThreatResult> {
    const guarded = guardResult(sms.body, await this._classify(sms, given), sms.sender);
    return applyVerdictLists(sms.sender, sms.body, guarded, lists);
  }

  private async _classify(
    sms: RawSms,
    given: ReadonlyMap<string, SenderKnown> | undefined,
  ): Promise<ThreatResult> {
    const runner = this._runner;
    if (runner !== undefined && runner.isLoaded) {
      const looked = given?.get(sms.sender);
      const known = looked !== undefined ? looked : await this.senderKnown(sms.sender);
      try {
        return runner.classify(sms, known);
      } catch {
        // The rules' verdict, rather than none.
      }
    }
    return this._classifier.classify(sms);
  }

  private _hostIncident(sms: RawSms, host: HostVerdict): Incident {
    return new Incident({
      id: host.incidentId,
      rawSmsText: sms.body,
      senderId: sms.sender,
      receivedAt: sms.receivedAt,
      analyzedAt: host.analyzedAt,
      classification: host.classification,
      threatScore: host.score,
      threatCategory: host.classification === Classification.safe ? undefined : host.category,
      cloudEscalated: false,
      escalationStatus: undefined,
      onDeviceModelVersion: host.modelVersion,
      cloudModelVersion: undefined,
      processingStatus: ProcessingStatus.completed,
      feedbackSubmitted: false,
      createdAt: new Date(),
      source: IncidentSource.sms,
      scanSource: ScanSource.on_device,
      confidence: host.confidence,
    });
  }

  private _fallback(sms: RawSms): Incident {
    return new Incident({
      id: this._generateId(),
      rawSmsText: sms.body,
      senderId: sms.sender,
      receivedAt: sms.receivedAt,
      analyzedAt: new Date(),
      classification: Classification.safe,
      threatScore: 0.0,
      threatCategory: undefined,
      cloudEscalated: false,
      onDeviceModelVersion: fallbackModelVersion,
      processingStatus: ProcessingStatus.processingFailed,
      feedbackSubmitted: false,
      createdAt: new Date(),
      source: IncidentSource.sms,
      scanSource: ScanSource.on_device,
      confidence: undefined,
    });
  }

  private _generateId(): string {
    const m = nowMicros();
    const ms = new Date().getMilliseconds();
    const n = mix30(m) ^ ms;
    return `${m.toString(36)}-${n.toString(36)}`;
  }

  private async _sendNotification(incident: Incident): Promise<void> {
    const phishing = incident.classification === Classification.phishing;
    const title = alertTitle(incident.classification);
    await this._notifications.show({
      id: notificationIdFor(incident.id),
      title,
      body: alertBody(incident, await this._contactNames()),
      payload: incident.id,
      details: notificationDetails(phishing),
      publicVersion: { title, body: alertPublicBody },
    });
  }

  /** The contacts' names for an alert's sender; none when they cannot be read. */
  private async _contactNames(): Promise<ReadonlyMap<string, string>> {
    try {
      return (await this._knownSenders?.contactNames?.()) ?? noContactNames;
    } catch {
      return noContactNames;
    }
  }
}
