import { capability } from '../platform/platform';
import type { Notifications } from '../platform/notifications';
import { IncidentDatabase } from '../data/local/incident_database';
import { TokenStorage } from '../data/local/token_storage';
import type { LinkCheckApi } from '../data/remote/link_check_api';
import type { AuthRepository } from '../domain/repositories/auth_repository';
import { PhishingReportRepository } from '../domain/repositories/phishing_report_repository';
import type { AppConfigService } from '../domain/services/app_config_service';
import {
  DetectionPipeline,
  phishingAlertsChannel,
  suspiciousAlertsChannel,
} from '../domain/services/detection_pipeline';
import type { SubscriptionService } from '../domain/services/subscription_service';
import { KnownSenders } from '../domain/services/known_senders';
import { Protection } from '../domain/services/protection';
import { ProtectionGaps } from '../domain/services/protection_gaps';
import type { Contacts } from '../platform/contacts';
import { SmsListener } from '../background/sms_listener';
import {
  modelMirror,
  sharedListsMirror,
  trustedSendersMirror,
  userRulesMirror,
} from '../background/host_mirror';
import type { RawSms } from '../domain/models/raw_sms';
import { RuleBasedClassifier } from '../ml/rule_based_classifier';
import { withStepTimeout } from './startup_steps';
import { IntelService, installedModelBytes } from '../domain/services/intel_service';
import { ReportService } from '../domain/services/report_service';
import { intelPublicKeys } from '../data/remote/intel_api';
import { VornModelRunner, VornNetwork } from '../ml/vorn_model_runner';

/** Whether bytes are a model the runner can load. */
function isUsableModel(bytes: Uint8Array): boolean {
  try {
    VornNetwork.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The long-lived services the pages are handed (see `useServices`). */
export interface AppServices {
  readonly incidentDatabase: IncidentDatabase;
  readonly detectionPipeline: DetectionPipeline;
  readonly subscriptionService: SubscriptionService;
  readonly appConfigService: AppConfigService;
  readonly authRepository: AuthRepository;
  readonly linkCheckApi: LinkCheckApi;
  readonly smsListener: SmsListener;
  readonly tokenStorage: TokenStorage;
  /** Which senders the user knows: contacts and the trusted list. */
  readonly knownSenders: KnownSenders;
  /** The switch, the SMS and notification permissions and the listener, as one state. */
  readonly protection: Protection;
  /** The user's reports of phishing messages, kept on their incidents. */
  readonly phishingReports: PhishingReportRepository;
  /** Messages missed while protection was down, offered for a check once it is back. */
  readonly protectionGaps: ProtectionGaps;
  /** The shared lists of the signed bundle, and a newer model it offers. */
  readonly intel: IntelService;
  /** The user's reports to the service ("help improve protection"). */
  readonly reports: ReportService;
}

interface Subscription {
  cancel(): unknown;
}

/** A field that is set exactly once and read only after that. */
class Once<T> {
  private _value: T | undefined;
  private _set = false;

  constructor(private readonly _name: string) {}

  get(): T {
    if (!this._set) throw new Error(`ServiceLocator.${this._name} read before init()`);
    return this._value as T;
  }

  set(value: T): void {
    if (this._set) throw new Error(`ServiceLocator.${this._name} set twice`);
    this._value = value;
    this._set = true;
  }
}

/**
 * The composition root: builds the long-lived services once, in a fixed
 * order, and connects incoming messages to the detection pipeline.
 */
export class ServiceLocator implements AppServices {
  private static _instance: ServiceLocator | undefined;

  static get instance(): ServiceLocator {
    ServiceLocator._instance ??= new ServiceLocator();
    return ServiceLocator._instance;
  }

  /** Forgets the singleton (tests). */
  static resetForTests(): void {
    ServiceLocator._instance = undefined;
  }

  private readonly _incidentDatabase = new Once<IncidentDatabase>('incidentDatabase');
  private readonly _detectionPipeline = new Once<DetectionPipeline>('detectionPipeline');
  private readonly _classifier = new Once<RuleBasedClassifier>('classifier');
  private readonly _notifications = new Once<Notifications>('notifications');
  private readonly _subscriptionService = new Once<SubscriptionService>('subscriptionService');
  private readonly _appConfigService = new Once<AppConfigService>('appConfigService');
  private readonly _authRepository = new Once<AuthRepository>('authRepository');
  private readonly _linkCheckApi = new Once<LinkCheckApi>('linkCheckApi');
  private readonly _knownSenders = new Once<KnownSenders>('knownSenders');
  private readonly _phishingReports = new Once<PhishingReportRepository>('phishingReports');
  private readonly _intel = new Once<IntelService>('intel');
  private readonly _reports = new Once<ReportService>('reports');

  readonly smsListener: SmsListener = SmsListener.instance;
  readonly tokenStorage = new TokenStorage();
  readonly protection = new Protection(this);
  readonly protectionGaps = new ProtectionGaps(() => capability('preferences'));
  private _smsSubscription: Subscription | undefined;
  private _initialized = false;
  private _sessionExpiredAction: () => void = () => {};

  get incidentDatabase(): IncidentDatabase {
    return this._incidentDatabase.get();
  }
  get detectionPipeline(): DetectionPipeline {
    return this._detectionPipeline.get();
  }
  get classifier(): RuleBasedClassifier {
    return this._classifier.get();
  }
  get notifications(): Notifications {
    return this._notifications.get();
  }
  get subscriptionService(): SubscriptionService {
    return this._subscriptionService.get();
  }
  get appConfigService(): AppConfigService {
    return this._appConfigService.get();
  }
  get authRepository(): AuthRepository {
    return this._authRepository.get();
  }
  get linkCheckApi(): LinkCheckApi {
    return this._linkCheckApi.get();
  }
  get intel(): IntelService {
    return this._intel.get();
  }
  get reports(): ReportService {
    return this._reports.get();
  }
  get knownSenders(): KnownSenders {
    return this._knownSenders.get();
  }
  get phishingReports(): PhishingReportRepository {
    return this._phishingReports.get();
  }

  /**
   * What happens when the service ends the session: the user interface
   * replaces the whole navigation stack with the registration screen. The UI
   * layer sets it before `init`, since this module knows no screens.
   */
  setSessionExpiredAction(action: () => void): void {
    this._sessionExpiredAction = action;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    // The HTTP side is a chunk of its own; it loads while the store opens.
    const remote = import('./remote_services');
    remote.catch(() => {});
    // Each step is bounded: a store that never answers shows the failure page, not the splash for ever.
    this._incidentDatabase.set(await withStepTimeout('database', IncidentDatabase.instance));
    this._classifier.set(new RuleBasedClassifier());
    this._notifications.set(capability('notifications'));
    await withStepTimeout('notifications', this._initNotifications());
    const { remoteServices } = await withStepTimeout('code', remote);
    const services = remoteServices(() => this._sessionExpiredAction(), this.tokenStorage);
    this._subscriptionService.set(services.subscriptionService);
    this._appConfigService.set(services.appConfigService);
    this._authRepository.set(services.authRepository);
    this._linkCheckApi.set(services.linkCheckApi);
    const database = this.incidentDatabase;
    const intelApi = services.intelApi;
    // The lists and the model the last good bundle brought, before the first message.
    const intel = new IntelService({
      storage: database.sharedLists,
      fetcher: () => Promise.resolve(intelApi),
      publicKeys: intelPublicKeys(),
      isUsableModel,
      modelInUse: async () => (await VornModelRunner.instance).loadedFrom,
    });
    this._intel.set(intel);
    await withStepTimeout('storage', intel.load());
    VornModelRunner.setInstalledModelSource(() => installedModelBytes(database.sharedLists));
    const reports = new ReportService({
      queue: database.reportOutbox,
      preferences: capability('preferences'),
      sender: () => Promise.resolve(intelApi),
      markPhishingSent: (ids) => database.markReportsSent(ids, new Date()),
      canSend: () => this.tokenStorage.hasValidSession,
    });
    this._reports.set(reports);
    this._phishingReports.set(new PhishingReportRepository(database, undefined, reports));
    // Fills the configuration cache in the background; it never fails visibly.
    // The shared lists are asked for with it (at most every few hours), and
    // reports that wait go out.
    void this.appConfigService.getConfig().catch(() => {});
    void this.intel.refresh();
    void this.reports.flush();
    // Back in the foreground: the lists once their hours are up, and reports that waited.
    try {
      capability('appLifecycle').subscribe((state) => {
        if (state !== 'resumed') return;
        void this.intel.refresh();
        void this.reports.flush();
      });
    } catch {
      // A host without lifecycle events asks at start only.
    }
    this._knownSenders.set(
      new KnownSenders(this.incidentDatabase.trustedSenders, {
        contacts: optionalContacts(),
        permissions: { status: (name) => capability('permissions').status(name) },
      }),
    );
    // The host judges messages itself while the app is closed; it needs the trusted list, the
    // user's rules, the verified bundle's lists and the model this run judges with.
    trustedSendersMirror(this.incidentDatabase.trustedSenders).start();
    userRulesMirror(this.incidentDatabase.userRules).start();
    sharedListsMirror(intel).start();
    modelMirror(() => VornModelRunner.instance).start();
    this._detectionPipeline.set(
      new DetectionPipeline(this.classifier, this.incidentDatabase, this.notifications, {
        knownSenders: this.knownSenders,
        sharedLists: () => this.intel.view,
      }),
    );
    await withStepTimeout('storage', this.incidentDatabase.purgeExpired());
    // Alerts cut off by the app's last end (after their commit): shown once, in the background.
    void this.detectionPipeline.showOwedAlerts().catch(() => {});
    await withStepTimeout('storage', this.protection.start());
    this.protectionGaps.follow(this.protection);
    this._initialized = true;
  }

  /**
   * Turns background monitoring on or off, for `protection`, which has stored
   * the switch. Off, the host's channel is still answered: what it delivers
   * is acknowledged and dropped.
   */
  setMonitoringEnabled(enabled: boolean): void {
    if (enabled) {
      this._smsSubscription ??= this.smsListener.listen((sms) => this._onGlobalSmsReceived(sms));
      return;
    }
    this.smsListener.start();
    if (this._smsSubscription !== undefined) {
      void Promise.resolve(this._smsSubscription.cancel()).catch(() => {});
      this._smsSubscription = undefined;
    }
  }

  /**
   * Resolves once the message is stored: the host's acknowledgement waits for
   * it. Fails when the store refused it (alerted all the same): the host keeps
   * it and delivers it again, and one stored meanwhile makes no second incident.
   */
  private async _onGlobalSmsReceived(sms: RawSms): Promise<void> {
    await this.detectionPipeline.processNew(sms);
  }

  private async _initNotifications(): Promise<void> {
    const notifications = this.notifications;
    // Tapping a notification only opens the app: there is no tap handler.
    await notifications.initialize();
    await notifications.createChannel(phishingAlertsChannel);
    await notifications.createChannel(suspiciousAlertsChannel);
  }
}

/** The host's address book; a host without one leaves every sender unknown but the listed. */
function optionalContacts(): Contacts | undefined {
  try {
    return capability('contacts');
  } catch {
    return undefined;
  }
}
