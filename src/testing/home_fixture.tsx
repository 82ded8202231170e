import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { Incident } from '../domain/models/incident';
import type { Classification } from '../domain/models/classification';
import { IncidentDatabase } from '../data/local/incident_database';
import type { Files } from '../platform/files';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { NodeSqlite } from '../platform/node/sqlite';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { AppServices } from '../app/services_context';
import { HomeScreen } from '../ui/screens/home_screen';
import { preloadScreens } from '../ui/screen_for_route';
import { renderPage, testProtection } from './render';
import { FakeLifecycle, FakePermissions } from './permissions';

/** SMS as `FakePermissions` plays it; notifications with a status of their own. */
export class PhonePermissions extends FakePermissions {
  notification: PermissionStatus = 'granted';
  notificationPrompt: PermissionStatus = 'granted';
  override status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification') return Promise.resolve(this.notification);
    return super.status(permission);
  }
  override request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'notification') return super.request(permission);
    if (this.notification === 'denied') this.notification = this.notificationPrompt;
    return Promise.resolve(this.notification);
  }
}

// Live bindings: each test file reads the values its own `beforeEach` set.
export let dir: string;
export let db: IncidentDatabase;
export let permissions: PhonePermissions;
export let preferences: MemoryPreferences;
export let lifecycle: FakeLifecycle;
export let setMonitoringEnabled: ReturnType<typeof vi.fn<(enabled: boolean) => void>>;
export const showIfNeeded = vi.fn<(isMounted: () => boolean) => Promise<void>>();

/** Reports every observed element as in sight at once, as a screen that shows the whole list. */
class InSightObserver {
  constructor(private readonly _callback: IntersectionObserverCallback) {}
  observe(target: Element): void {
    queueMicrotask(() =>
      this._callback(
        [{ isIntersecting: true, target } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      ),
    );
  }
  disconnect(): void {}
  unobserve(): void {}
}

/** The contacts' names by sender key that the pages are handed (see `contactNamesByKey`). */
export let contactNames: Map<string, string>;

/**
 * A screen tall enough for every row: jsdom lays nothing out, so the
 * history's scroller would otherwise have no height and draw no row.
 */
function tallScroller(): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    height: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    width: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  const isScroller = (el: HTMLElement) => el.dataset['testid'] === 'pull-to-refresh';
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isScroller(this) ? 1_000_000 : 0;
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return isScroller(this) ? 400 : 0;
    },
  });
  return () => {
    if (saved.height) Object.defineProperty(proto, 'clientHeight', saved.height);
    if (saved.width) Object.defineProperty(proto, 'clientWidth', saved.width);
  };
}

let restoreLayout: () => void = () => {};

/** The platform fakes and a fresh store around every test of the file that calls it. */
export function setUpHomeScreen(): void {
  // Rows open the real detail page; its code is loaded once here, not inside
  // a test's wait, where a busy machine took longer than the wait allows.
  beforeAll(() => preloadScreens(), 60_000);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirvan-home-'));
    permissions = new PhonePermissions();
    preferences = new MemoryPreferences();
    lifecycle = new FakeLifecycle();
    const files: Pick<Files, 'documentsDirectory'> = { documentsDirectory: async () => dir };
    installPlatform({
      files: files as Files,
      sqlite: new NodeSqlite(),
      permissions,
      preferences,
      appLifecycle: lifecycle,
    });
    IncidentDatabase.resetForTests();
    db = await IncidentDatabase.instance;
    setMonitoringEnabled = vi.fn<(enabled: boolean) => void>();
    showIfNeeded.mockReset().mockResolvedValue();
    vi.stubGlobal('IntersectionObserver', InSightObserver);
    contactNames = new Map();
    restoreLayout = tallScroller();
  });

  afterEach(() => {
    cleanup();
    restoreLayout();
    vi.unstubAllGlobals();
    IncidentDatabase.resetForTests();
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** The home screen over the real store, with stand-ins for its two outer tabs and the monitor. */
export function renderHome(route: { tab?: 'history'; historyFilter?: Classification } = {}) {
  const services = {
    incidentDatabase: db,
    appConfigService: { getConfig: () => new Promise(() => {}) },
    detectionPipeline: { storageProblem: undefined, onStorageProblemChanged: () => () => {} },
    protection: testProtection({ setMonitoringEnabled }),
    knownSenders: { contactNames: () => Promise.resolve(contactNames) },
  } as unknown as Partial<AppServices>;
  return renderPage(
    <HomeScreen
      tabs={{ check: <div data-testid="check-tab" />, settings: <div data-testid="settings" /> }}
      offerInitialScan={showIfNeeded}
      {...route}
    />,
    { services, screens: { smsMonitor: () => <div data-testid="monitor" /> } },
  );
}

let nextId = 1;
export function incident(
  classification: Classification,
  analyzedAt: Date,
  senderId = '+989121234567',
  rawSmsText = 'متن',
) {
  return new Incident({
    id: `i${String(nextId++).padStart(5, '0')}`,
    rawSmsText,
    senderId,
    receivedAt: analyzedAt,
    analyzedAt,
    classification,
    threatScore: 0.5,
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: 'completed',
    createdAt: analyzedAt,
  });
}

export async function store(...incidents: Incident[]): Promise<void> {
  for (const i of incidents) await db.insertIncident(i);
}

export const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

export const tab = (name: string) => screen.getByRole('button', { name });
export const chip = (name: string) => screen.getByRole('radio', { name });
export const count = (kind: string) =>
  within(screen.getByTestId(`stat-${kind}`)).getByTestId('stat-count').textContent;
export const card = () => screen.getByTestId('protection-card');

export async function settle(): Promise<void> {
  await act(async () => {});
  await act(async () => {});
}
