import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DangerousOutlined from '@mui/icons-material/DangerousOutlined';
import EditNote from '@mui/icons-material/EditNote';
import GppBad from '@mui/icons-material/GppBad';
import GppGood from '@mui/icons-material/GppGood';
import GppMaybe from '@mui/icons-material/GppMaybe';
import History from '@mui/icons-material/History';
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Settings from '@mui/icons-material/Settings';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Classification,
  classificationLabel,
  isClassification,
} from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import type { IncidentPageCursor } from '../../data/local/incident_database';
import { capability } from '../../platform/platform';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';
import { monitoringEnabledKey } from '../../app/service_locator';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { focusHeading, rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import {
  colorScheme,
  neutralChipText,
  palette,
  selectedChipColors,
  textColors,
  threatBadgeColors,
  withOpacity,
} from '../../app/theme';
import { PageAppBar } from '../components/page_app_bar';
import { PullToRefresh } from '../components/pull_to_refresh';
import { SmsPermissionRow } from '../components/sms_permission_row';
import { useIncidentUpdates } from '../components/use_incident_updates';
import { useReadOnReturn } from '../components/use_read_on_return';
import { StorageProblemBanner } from '../components/storage_problem_banner';
import { InitialScanDialog } from '../dialogs/initial_scan_dialog';
import { CheckTab } from '../tabs/check_tab';
import { SettingsTab } from '../tabs/settings_tab';
import { texts } from '../texts/home_screen';
import { texts as notSpamTexts } from '../texts/not_spam';

/** The verdicts the history tab can be narrowed to from a count. */
export type HistoryFilter = Classification;

/** What a chip of the history tab keeps: one verdict, or every incident. */
export type HistoryChip = HistoryFilter | 'all';

/** The signed-in home: four tabs under one title bar. */
export function HomeScreen({
  tab,
  historyFilter: initialHistoryFilter,
  tabs,
  offerInitialScan = InitialScanDialog.showIfNeeded,
}: {
  /** The tab to open on (a notification's tap opens the history). */
  tab?: 'history';
  /** The verdict the history opens narrowed to. */
  historyFilter?: HistoryFilter;
  /** The check and settings tabs; tests put stand-ins in their place. */
  tabs?: { readonly check: ReactNode; readonly settings: ReactNode };
  /** The one-time inbox scan offer, given its chance on every appearance of the home tab. */
  offerInitialScan?: (isMounted: () => boolean) => Promise<void>;
} = {}) {
  const [currentIndex, setCurrentIndex] = useState(tab === 'history' ? 1 : 0);
  // Outlives tab changes; forgetting it needs no redraw.
  const historyFilter = useRef<HistoryFilter | undefined>(initialHistoryFilter);

  const onFilterSelected = useCallback((filter: HistoryFilter) => {
    historyFilter.current = filter;
    setCurrentIndex(1);
  }, []);
  const onFilterCleared = useCallback(() => {
    historyFilter.current = undefined;
  }, []);

  // A tab opened by a control of the tab it replaces (a count) leaves focus
  // nowhere: it goes to the new tab's heading.
  const screenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) {
      focusHeading(screenRef.current);
    }
  }, [currentIndex]);

  const tabTitles = [texts.title, texts.tabHistory, texts.tabCheck, texts.tabSettings];
  const tabLabels = [texts.tabHome, texts.tabHistory, texts.tabCheck, texts.tabSettings];
  const tabIcons = [
    <Home key="home" />,
    <History key="history" />,
    <EditNote key="check" />,
    <Settings key="settings" />,
  ];

  const buildBody = (): ReactNode => {
    switch (currentIndex) {
      case 0:
        return <HomeTab onFilterSelected={onFilterSelected} offerInitialScan={offerInitialScan} />;
      case 1:
        return (
          <HistoryTab initialFilter={historyFilter.current} onFilterCleared={onFilterCleared} />
        );
      case 2:
        return tabs?.check ?? <CheckTab />;
      default:
        return tabs?.settings ?? <SettingsTab />;
    }
  };

  return (
    <Box
      ref={screenRef}
      data-testid="home-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PageAppBar title={tabTitles[currentIndex] ?? texts.title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {buildBody()}
      </Box>
      <BottomNavigation
        value={currentIndex}
        onChange={(_, index: number) => setCurrentIndex(index)}
        showLabels
        sx={{ borderTop: `1px solid ${colorScheme.outline}` }}
      >
        {tabLabels.map((label, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={tabIcons[index]}
            aria-current={index === currentIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

type Counts = Record<Classification, number>;

const zeroCounts: Counts = { safe: 0, suspicious: 0, phishing: 0 };

const outlineIcons: Readonly<Record<Classification, SvgIconComponent>> = {
  safe: CheckCircleOutlined,
  suspicious: WarningAmberOutlined,
  phishing: DangerousOutlined,
};

/** How many messages were examined, by verdict; tapping a count opens the history. */
function HomeTab({
  onFilterSelected,
  offerInitialScan,
}: {
  onFilterSelected: (filter: HistoryFilter) => void;
  offerInitialScan: (isMounted: () => boolean) => Promise<void>;
}) {
  const isMounted = useMounted();
  const { incidentDatabase } = useServices();
  const [counts, setCounts] = useState<Counts>(zeroCounts);

  const loadCounts = useCallback(async () => {
    const result = await incidentDatabase.getClassificationCounts();
    if (isMounted()) setCounts(result);
  }, [incidentDatabase, isMounted]);

  useIncidentUpdates(incidentDatabase, loadCounts);

  useEffect(() => {
    // A failed count query keeps the previous values and shows nothing.
    loadCounts().catch(() => {});
    // The scan offer gets its chance once the tab has been drawn.
    const frame = requestAnimationFrame(() => {
      if (!isMounted()) return;
      offerInitialScan(isMounted).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [loadCounts, isMounted, offerInitialScan]);

  const total = Classification.values.reduce((sum, c) => sum + (counts[c] ?? 0), 0);

  const openMonitor = async () => {
    await rootNavigator().navigate({ name: 'smsMonitor' });
    if (isMounted()) await loadCounts().catch(() => {});
  };

  return (
    <PullToRefresh onRefresh={loadCounts}>
      <Box data-testid="home-tab" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <StorageProblemBanner />
        <ProtectionCard messageCount={total} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {Classification.values.map((c) => (
            <StatCard
              key={c}
              classification={c}
              count={counts[c] ?? 0}
              onTap={() => onFilterSelected(c)}
            />
          ))}
        </Box>
        <Button
          variant="outlined"
          startIcon={<SmsOutlined />}
          onClick={() => void openMonitor()}
          sx={{
            borderWidth: 1.5,
            '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
          }}
        >
          {texts.smsMonitor}
        </Button>
        {total === 0 && (
          <Typography
            data-testid="empty-hint"
            sx={{
              whiteSpace: 'pre-line',
              textAlign: 'center',
              color: textColors.secondary,
              fontSize: 14,
            }}
          >
            {texts.emptyHint}
          </Typography>
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Whether protection really runs: the switch of the settings on, SMS access
 * granted, notifications allowed; else the first thing that stops it.
 */
export type ProtectionState =
  'checking' | 'active' | 'off' | 'smsDenied' | 'smsRestricted' | 'notificationsDenied' | 'unknown';

/** Reads the switch and the two permissions; a failing permission service fails the read. */
export async function readProtectionState(): Promise<Exclude<ProtectionState, 'checking'>> {
  let monitoring: boolean | null = null;
  try {
    monitoring = await capability('preferences').getBool(monitoringEnabledKey);
  } catch {
    // Unread, the switch counts as on, as the settings show it.
  }
  if (monitoring === false) return 'off';
  const sms = await SmsPermissionHelper.check();
  if (sms === SmsPermissionState.restricted) return 'smsRestricted';
  if (sms === SmsPermissionState.denied) return 'smsDenied';
  const notification = await capability('permissions').status('notification');
  return notification === 'granted' ? 'active' : 'notificationsDenied';
}

/** The protection state, read on appearance and again whenever the app comes back. */
function useProtectionState(): readonly [ProtectionState, () => Promise<void>] {
  const isMounted = useMounted();
  const [state, setState] = useState<ProtectionState>('checking');
  const reads = useRef(0);

  const refresh = useCallback(async () => {
    const ticket = ++reads.current;
    let next: ProtectionState;
    try {
      next = await readProtectionState();
    } catch {
      next = 'unknown';
    }
    // Only the latest read counts: an older answer may describe a state already left.
    if (isMounted() && ticket === reads.current) setState(next);
  }, [isMounted]);

  useReadOnReturn(refresh);

  return [state, refresh] as const;
}

interface ProtectionLook {
  readonly Icon: SvgIconComponent;
  readonly color: string;
  readonly title: string;
  readonly text: string | undefined;
}

const protectionLooks: Readonly<Record<Exclude<ProtectionState, 'active'>, ProtectionLook>> = {
  checking: {
    Icon: GppMaybe,
    color: textColors.hint,
    title: texts.checkingState,
    text: undefined,
  },
  off: {
    Icon: GppBad,
    color: palette.red,
    title: texts.protectionOff,
    text: texts.protectionOffText,
  },
  smsDenied: {
    Icon: GppBad,
    color: palette.orange,
    title: texts.smsDenied,
    text: texts.smsDeniedText,
  },
  smsRestricted: {
    Icon: GppBad,
    color: palette.red,
    title: texts.smsRestricted,
    text: texts.smsRestrictedText,
  },
  notificationsDenied: {
    Icon: NotificationsOff,
    color: palette.orange,
    title: texts.notificationsDenied,
    text: texts.notificationsDeniedText,
  },
  unknown: {
    Icon: GppMaybe,
    color: palette.orange,
    title: texts.stateUnknown,
    text: texts.stateUnknownText,
  },
};

function ProtectionCard({ messageCount }: { messageCount: number }) {
  const isMounted = useMounted();
  const app = useServices();
  const [state, refresh] = useProtectionState();
  const [busy, setBusy] = useState(false);

  const act = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch {
      // Nothing changed; the state read below shows what holds, the button stays.
    } finally {
      if (isMounted()) setBusy(false);
    }
    await refresh();
  };

  const turnOn = () =>
    act(async () => {
      // Stored first, as the settings do, so the stored value and the listening agree.
      await capability('preferences').setBool(monitoringEnabledKey, true);
      app.setMonitoringEnabled(true);
    });

  const allowNotifications = () =>
    act(async () => {
      const permissions = capability('permissions');
      // With no prompt left, only the system's page of the app can allow them.
      if ((await permissions.status('notification')) === 'permanentlyDenied') {
        await permissions.openAppSettings();
      } else {
        await permissions.request('notification');
      }
    });

  const cardSx = {
    p: 3,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    textAlign: 'center',
  } as const;

  if (state === 'active') {
    return (
      <Card data-testid="protection-card" data-state={state} sx={cardSx}>
        <GppGood sx={{ fontSize: 64, color: colorScheme.primary }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{texts.protectionActive}</Typography>
        <Typography
          data-testid="protection-subtitle"
          sx={{ fontSize: 14, color: textColors.secondary }}
        >
          {messageCount < 1
            ? texts.messagesAreChecked
            : texts.messagesChecked(toPersianNumerals(String(messageCount)))}
        </Typography>
      </Card>
    );
  }

  const look = protectionLooks[state];
  const expectedSms = state === 'smsRestricted' ? 'restricted' : 'denied';
  return (
    <Card
      data-testid="protection-card"
      data-state={state}
      sx={{ ...cardSx, borderColor: withOpacity(look.color, 0.5) }}
    >
      {state === 'checking' ? (
        <CircularProgress size={48} sx={{ my: 1 }} aria-label={texts.checkingState} />
      ) : (
        <look.Icon sx={{ fontSize: 64, color: look.color }} />
      )}
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{look.title}</Typography>
      {look.text !== undefined && (
        <Typography
          data-testid="protection-subtitle"
          sx={{ fontSize: 14, color: textColors.secondary, lineHeight: 1.7 }}
        >
          {look.text}
        </Typography>
      )}
      {state === 'off' && (
        <Button variant="contained" disabled={busy} onClick={() => void turnOn()} sx={{ mt: 1 }}>
          {texts.turnOn}
        </Button>
      )}
      {(state === 'smsDenied' || state === 'smsRestricted') && (
        <Box sx={{ alignSelf: 'stretch', mt: 1 }}>
          <SmsPermissionRow
            onStateChange={(sms) => {
              if (sms !== expectedSms) void refresh();
            }}
          />
        </Box>
      )}
      {state === 'notificationsDenied' && (
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void allowNotifications()}
          sx={{ mt: 1 }}
        >
          {texts.allowNotifications}
        </Button>
      )}
      {state === 'unknown' && (
        <Button variant="outlined" disabled={busy} onClick={() => void act(async () => {})}>
          {texts.checkAgain}
        </Button>
      )}
    </Card>
  );
}

function StatCard({
  classification,
  count,
  onTap,
}: {
  classification: Classification;
  count: number;
  onTap: () => void;
}) {
  const colors = threatBadgeColors(classification);
  const Icon = outlineIcons[classification];
  return (
    <ButtonBase
      data-testid={`stat-${classification}`}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        py: 2,
        px: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: '14px',
        bgcolor: colors.background,
        border: `1px solid ${withOpacity(colors.border, 0.25)}`,
      }}
    >
      <Icon sx={{ color: colors.border, fontSize: 28 }} />
      <Typography
        data-testid="stat-count"
        sx={{ fontSize: 24, fontWeight: 700, color: colors.foreground }}
      >
        {toPersianNumerals(String(count))}
      </Typography>
      <Typography sx={{ fontSize: 13, color: textColors.secondary }}>
        {classificationLabel(classification)}
      </Typography>
    </ButtonBase>
  );
}

const filterChips: readonly { label: string; value: HistoryChip; color: string }[] = [
  { label: texts.filterAll, value: 'all', color: neutralChipText },
  { label: texts.filterSafe, value: 'safe', color: threatBadgeColors('safe').foreground },
  {
    label: texts.filterSuspicious,
    value: 'suspicious',
    color: threatBadgeColors('suspicious').foreground,
  },
  {
    label: texts.filterPhishing,
    value: 'phishing',
    color: threatBadgeColors('phishing').foreground,
  },
];

/** Incidents the history asks the store for at a time. */
export const historyPageSize = 50;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** hh:mm of the local time, with Arabic-Indic digits. */
export function formatClock(time: Date): string {
  return toPersianNumerals(`${pad2(time.getHours())}:${pad2(time.getMinutes())}`);
}

/**
 * When a history row's incident was analysed, as short as tells it apart:
 * the clock for today, month/day this year, else year/month/day (the detail
 * screen's order), with Arabic-Indic digits.
 */
export function formatListTime(time: Date, now: Date = new Date()): string {
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return formatClock(time);
  }
  const monthDay = `${pad2(time.getMonth() + 1)}/${pad2(time.getDate())}`;
  return toPersianNumerals(sameYear ? monthDay : `${time.getFullYear()}/${monthDay}`);
}

/** The first line of a message that holds any text, for a one-line preview. */
export function firstLine(text: string): string {
  const line = text.split(/\r\n|\r|\n|\u2028|\u2029/).find((l) => l.trim() !== '') ?? '';
  // The row cuts it with an ellipsis; more than fits a wide screen is never drawn.
  return line.trim().slice(0, 300);
}

interface HistoryList {
  readonly incidents: readonly Incident[];
  readonly next: IncidentPageCursor | undefined;
}

const emptyList: HistoryList = { incidents: [], next: undefined };

const chipClassification = (chip: HistoryChip): Classification | undefined =>
  isClassification(chip) ? chip : undefined;

/** Every stored incident, newest first, a page at a time, narrowed by verdict with four chips. */
function HistoryTab({
  initialFilter,
  onFilterCleared,
}: {
  initialFilter: HistoryFilter | undefined;
  onFilterCleared: () => void;
}) {
  const isMounted = useMounted();
  const { incidentDatabase } = useServices();
  const [filter, setFilter] = useState<HistoryChip>(initialFilter ?? 'all');
  const [list, setList] = useState<HistoryList>(emptyList);
  const [counts, setCounts] = useState<Counts>(zeroCounts);
  const [loading, setLoading] = useState(true);
  const [moreFailed, setMoreFailed] = useState(false);
  // Read by loads that outlive the render that started them.
  const listRef = useRef(list);
  listRef.current = list;
  const filterRef = useRef(filter);
  filterRef.current = filter;
  // Every reload starts a generation; a page asked for by an older one is dropped.
  const generation = useRef(0);
  const loadingMore = useRef(false);
  // Counts the further loads that ended, so that the end of the list looks
  // again after each one: a page dropped for a refresh adds no rows, and an
  // observer that saw the end while that page was loading will not fire again.
  const [loadsEnded, setLoadsEnded] = useState(0);

  // A rebuild with another preset filter takes it over.
  const previousInitial = useRef(initialFilter);
  useEffect(() => {
    if (initialFilter !== undefined && initialFilter !== previousInitial.current) {
      setFilter(initialFilter);
    }
    previousInitial.current = initialFilter;
  }, [initialFilter]);

  /** The first `rows` incidents of the filter afresh, and the counts beside them. */
  const reload = useCallback(
    async ({ spinner, rows }: { spinner: boolean; rows: number }) => {
      const ticket = ++generation.current;
      if (spinner) setLoading(true);
      try {
        const [page, newCounts] = await Promise.all([
          incidentDatabase.getIncidentsPage({
            classification: chipClassification(filterRef.current),
            limit: rows,
          }),
          incidentDatabase.getClassificationCounts(),
        ]);
        if (!isMounted() || ticket !== generation.current) return;
        setList({ incidents: page.incidents, next: page.next });
        setCounts(newCounts);
        setMoreFailed(false);
      } catch {
        // The previous list stays; there is no error text.
      } finally {
        if (isMounted() && ticket === generation.current) setLoading(false);
      }
    },
    [incidentDatabase, isMounted],
  );

  useEffect(() => {
    setList(emptyList);
    void reload({ spinner: true, rows: historyPageSize });
  }, [filter, reload]);

  // A new incident or a return to the app: as many rows as are shown, from the top.
  const refreshInPlace = useCallback(
    () =>
      reload({
        spinner: false,
        rows: Math.max(historyPageSize, listRef.current.incidents.length),
      }),
    [reload],
  );
  useIncidentUpdates(incidentDatabase, refreshInPlace);

  const loadMore = useCallback(async () => {
    const { incidents, next } = listRef.current;
    if (next === undefined || loadingMore.current) return;
    const ticket = generation.current;
    loadingMore.current = true;
    setMoreFailed(false);
    try {
      const page = await incidentDatabase.getIncidentsPage({
        classification: chipClassification(filterRef.current),
        after: next,
        limit: historyPageSize,
      });
      if (!isMounted() || ticket !== generation.current) return;
      const shown = new Set(incidents.map((i) => i.id));
      setList({
        incidents: [...incidents, ...page.incidents.filter((i) => !shown.has(i.id))],
        next: page.next,
      });
    } catch {
      if (isMounted()) setMoreFailed(true);
    } finally {
      loadingMore.current = false;
      if (isMounted()) setLoadsEnded((n) => n + 1);
    }
  }, [incidentDatabase, isMounted]);

  const count =
    filter === 'all'
      ? Classification.values.reduce((sum, c) => sum + (counts[c] ?? 0), 0)
      : (counts[filter] ?? 0);

  return (
    <Box
      data-testid="history-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="radiogroup"
        aria-label={texts.filterLabel}
        sx={{ display: 'flex', gap: 1, px: 2, pt: 2, pb: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {filterChips.map((chip) => (
          <FilterChip
            key={chip.value}
            label={chip.label}
            color={chip.color}
            selected={filter === chip.value}
            onTap={() => {
              setFilter(chip.value);
              if (chip.value === 'all') onFilterCleared();
            }}
          />
        ))}
      </Box>
      <Typography
        data-testid="history-count"
        sx={{ px: 2, pb: 1, fontSize: 12, color: textColors.secondary, textAlign: 'start' }}
      >
        {texts.messageCount(toPersianNumerals(String(count)))}
      </Typography>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : list.incidents.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: textColors.hint,
          }}
        >
          <Inbox sx={{ fontSize: 64 }} />
          <Typography sx={{ color: textColors.secondary }}>{texts.noMessages}</Typography>
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => reload({ spinner: true, rows: historyPageSize })}>
          <Box sx={{ position: 'relative' }}>
            <Box
              component="ul"
              data-testid="history-list"
              sx={{
                listStyle: 'none',
                m: 0,
                px: 2,
                pb: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {list.incidents.map((incident) => (
                <IncidentListItem key={incident.id} incident={incident} />
              ))}
            </Box>
            {list.next !== undefined && (
              <MoreRows round={loadsEnded} failed={moreFailed} onNeeded={() => void loadMore()} />
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * The end of a list with more rows to come. It asks for them as the user
 * scrolls to within a screenful of it, and again after each page while it
 * is still in sight (a page that does not fill the screen).
 */
function MoreRows({
  round,
  failed,
  onNeeded,
}: {
  round: number;
  failed: boolean;
  onNeeded: () => void;
}) {
  const zone = useRef<HTMLDivElement>(null);
  const onNeededRef = useRef(onNeeded);
  onNeededRef.current = onNeeded;

  useEffect(() => {
    const target = zone.current;
    if (target === null || failed || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onNeededRef.current();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [round, failed]);

  return (
    <>
      {/* Reaches a screenful up from the end, so the next page comes before the end shows. */}
      <Box
        ref={zone}
        aria-hidden
        sx={{
          position: 'absolute',
          insetInlineStart: 0,
          bottom: 0,
          width: '1px',
          height: 'min(100%, 800px)',
          pointerEvents: 'none',
        }}
      />
      <Box data-testid="history-more" sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
        {failed ? (
          <Button variant="text" onClick={onNeeded}>
            {texts.loadMoreFailed}
          </Button>
        ) : (
          <CircularProgress size={24} aria-label={texts.loadingMore} />
        )}
      </Box>
    </>
  );
}

function FilterChip({
  label,
  selected,
  color,
  onTap,
}: {
  label: string;
  selected: boolean;
  color: string;
  onTap: () => void;
}) {
  const look = selectedChipColors(color);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        px: 2,
        minHeight: 34,
        borderRadius: '8px',
        fontSize: 14,
        fontFamily: 'inherit',
        bgcolor: selected ? look.background : colorScheme.surfaceContainerHighest,
        border: `1px solid ${selected ? look.border : colorScheme.outline}`,
        color: selected ? look.color : textColors.secondary,
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Whether two incident records hold the same values (times compared by their instant). */
function sameIncident(a: Incident, b: Incident): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => {
    const u = x[key];
    const v = y[key];
    return u instanceof Date && v instanceof Date ? u.getTime() === v.getTime() : u === v;
  });
}

// A reload hands new objects for the same rows: only a row whose incident
// changed is drawn again, not every row of a long list.
const IncidentListItem = memo(IncidentListItemView, (a, b) => sameIncident(a.incident, b.incident));

function IncidentListItemView({ incident }: { incident: Incident }) {
  const colors = threatBadgeColors(incident.classification);
  const Icon = outlineIcons[incident.classification];
  const sender = incident.maskedSender;
  const preview = firstLine(incident.rawSmsText);
  return (
    <Box component="li">
      <Card>
        <ButtonBase
          data-testid="incident-row"
          data-classification={incident.classification}
          onClick={() => void rootNavigator().navigate({ name: 'incidentDetail', incident })}
          sx={{
            width: '100%',
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'start',
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              bgcolor: colors.background,
              color: colors.foreground,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ fontSize: 22 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontWeight: 600,
                  color: colors.foreground,
                  fontSize: 15,
                }}
              >
                {classificationLabel(incident.classification)}
              </Typography>
              <Typography
                data-testid="incident-time"
                sx={{ flexShrink: 0, fontSize: 12, color: textColors.secondary }}
              >
                <bdi dir="ltr">{formatListTime(incident.analyzedAt)}</bdi>
              </Typography>
            </Box>
            {/* The whole sender, wrapped where it does not fit: a cut one can mislead. */}
            <Typography
              sx={{ fontSize: 12, color: textColors.secondary, overflowWrap: 'anywhere' }}
            >
              {sender === '' ? texts.unknownSender : <bdi dir="auto">{sender}</bdi>}
              {incident.feedbackSubmitted && (
                <Box
                  component="span"
                  data-testid="incident-row-trusted"
                  sx={{ color: palette.greenText }}
                >
                  {` · ${notSpamTexts.markedShort}`}
                </Box>
              )}
            </Typography>
            {preview !== '' && (
              <Typography
                data-testid="incident-preview"
                noWrap
                dir="auto"
                sx={{ fontSize: 13, color: textColors.main, textAlign: 'start' }}
              >
                {preview}
              </Typography>
            )}
          </Box>
          <ChevronLeft sx={{ color: textColors.hint, fontSize: 20 }} />
        </ButtonBase>
      </Card>
    </Box>
  );
}
