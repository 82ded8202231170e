import type { IncidentDatabase } from '../../data/local/incident_database';
import { VornModelRunner } from '../../ml/vorn_model_runner';
import type { RuleBasedClassifier } from '../../ml/rule_based_classifier';
import type {
  NotificationChannel,
  NotificationDetails,
  Notifications,
} from '../../platform/notifications';
import {
  Classification,
  ProcessingStatus,
  classificationForScore,
  classificationLabel,
} from '../models/classification';
import { Incident, IncidentSource, ScanSource } from '../models/incident';
import { RawSms } from '../models/raw_sms';
import type { SenderKnown } from '../models/sender_known';
import type { ThreatResult } from '../models/threat_result';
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
}

/** The version recorded on an incident whose processing failed. */
export const fallbackModelVersion = 'rules-v0.2.0';

export const phishingAlertsChannel: NotificationChannel = {
  id: 'phishing_alerts',
  name: 'هشدارهای فیشینگ',
  description: 'هشدار فوری برای پیام\u200cهای فیشینگ',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const suspiciousAlertsChannel: NotificationChannel = {
  id: 'suspicious_alerts',
  name: 'پیام\u200cهای مشکوک',
  description: 'اطلاع\u200cرسانی پیام\u200cهای مشکوک',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

const phishingTitle = 'هشدار: پیام فیشینگ!';
const suspiciousTitle = 'پیام مشکوک شناسایی شد';

/** What a phishing or a suspicious alert is shown with on Android. */
export function notificationDetails(phishing: boolean): NotificationDetails {
  const channel = phishing ? phishingAlertsChannel : suspiciousAlertsChannel;
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: channel.importance,
    priority: phishing ? 1 : 0,
    autoCancel: !phishing,
    ongoing: phishing,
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
  };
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

type Job = () => Promise<Incident>;

/** The detection pipeline: one message at a time, in call order. */
export class DetectionPipeline {
  private _runner: ModelRunner | undefined;
  // First in, first out; `_head` is the next job, so taking one costs no shift.
  private _queue: (Job | undefined)[] = [];
  private _head = 0;
  private _isProcessing = false;
  private readonly _runnerSource: () => Promise<ModelRunner | undefined>;
  private readonly _knownSenders: SenderKnownLookup | undefined;

  constructor(
    private readonly _classifier: RuleBasedClassifier,
    private readonly _database: IncidentDatabase,
    private readonly _notifications: Notifications,
    options: DetectionPipelineOptions = {},
  ) {
    this._runnerSource = options.runnerSource ?? (() => VornModelRunner.instance);
    this._knownSenders = options.knownSenders;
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

  process(sms: RawSms): Promise<Incident> {
    return new Promise<Incident>((resolve, reject) => {
      this._queue.push(async () => {
        try {
          const incident = await this._processInternal(sms);
          resolve(incident);
          return incident;
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          throw error;
        }
      });
      void this._drainQueue();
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
    if (runner === undefined || !runner.isLoaded) return this._classifier.classify(sms);
    return runner.classify(sms, await this.senderKnown(sms.sender));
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

  private async _drainQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    try {
      for (let job = this._take(); job !== undefined; job = this._take()) {
        try {
          await job();
        } catch {
          // The queue never stalls on one job.
        }
      }
    } finally {
      this._isProcessing = false;
    }
  }

  private _take(): Job | undefined {
    if (this._head >= this._queue.length) {
      this._queue = [];
      this._head = 0;
      return undefined;
    }
    const job = this._queue[this._head];
    this._queue[this._head++] = undefined;
    // Drop the taken slots now and then, so a long burst does not keep them.
    if (this._head >= 1024 && this._head * 2 >= this._queue.length) {
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
    return job;
  }

  private async _processInternal(sms: RawSms): Promise<Incident> {
    let incident: Incident;
    try {
      const runner = this._runner;
      const result =
        runner !== undefined && runner.isLoaded
          ? runner.classify(sms, await this.senderKnown(sms.sender))
          : this._classifier.classify(sms);
      const classification = classificationForScore(result.score);
      const category =
        classification === Classification.safe ? undefined : this._classifier.detectCategory(sms);
      incident = new Incident({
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
      });
      await this._database.insertIncident(incident);
    } catch {
      return this._storeFallback(sms);
    }
    if (incident.classification !== Classification.safe) {
      try {
        await this._sendNotification(incident);
      } catch {
        // The incident is stored with its verdict; a failed alert must not
        // add a second, fallback row for the same message.
      }
    }
    return incident;
  }

  private async _storeFallback(sms: RawSms): Promise<Incident> {
    const fallback = new Incident({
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
    try {
      await this._database.insertIncident(fallback);
    } catch {
      // Nothing more can be done; the caller still gets an incident.
    }
    return fallback;
  }

  private _generateId(): string {
    const m = nowMicros();
    const ms = new Date().getMilliseconds();
    const n = mix30(m) ^ ms;
    return `${m.toString(36)}-${n.toString(36)}`;
  }

  private async _sendNotification(incident: Incident): Promise<void> {
    const phishing = incident.classification === Classification.phishing;
    const label = classificationLabel(incident.classification);
    const body =
      incident.threatCategory === undefined ? label : `${label} \u2014 ${incident.threatCategory}`;
    await this._notifications.show({
      id: notificationIdFor(incident.id),
      title: phishing ? phishingTitle : suspiciousTitle,
      body,
      payload: incident.id,
      details: notificationDetails(phishing),
    });
  }
}
