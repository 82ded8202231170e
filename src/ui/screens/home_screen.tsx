import { useCallback, useEffect, useRef, useState } from 'react';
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
import GppGood from '@mui/icons-material/GppGood';
import History from '@mui/icons-material/History';
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import Settings from '@mui/icons-material/Settings';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Classification, classificationLabel } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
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

function ProtectionCard({ messageCount }: { messageCount: number }) {
  return (
    <Card
      data-testid="protection-card"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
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

/** The incidents kept by a filter, in the order given. */
export function filteredIncidents(
  incidents: readonly Incident[],
  filter: HistoryChip,
): readonly Incident[] {
  if (!(Classification.values as readonly string[]).includes(filter)) return incidents;
  return incidents.filter((i) => i.classification === filter);
}

/** hh:mm of the local time, with Arabic-Indic digits. */
export function formatClock(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return toPersianNumerals(`${pad(time.getHours())}:${pad(time.getMinutes())}`);
}

/** The newest incidents, narrowed by verdict with four chips. */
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
  const [incidents, setIncidents] = useState<readonly Incident[]>([]);
  const [loading, setLoading] = useState(true);

  // A rebuild with another preset filter takes it over without reloading.
  const previousInitial = useRef(initialFilter);
  useEffect(() => {
    if (initialFilter !== undefined && initialFilter !== previousInitial.current) {
      setFilter(initialFilter);
    }
    previousInitial.current = initialFilter;
  }, [initialFilter]);

  const loadIncidents = useCallback(async () => {
    setLoading(true);
    try {
      const result = await incidentDatabase.getAllIncidents();
      if (isMounted()) setIncidents(result);
    } catch {
      // The previous list stays; there is no error text.
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [incidentDatabase, isMounted]);

  useEffect(() => {
    void loadIncidents();
  }, [loadIncidents]);

  const shown = filteredIncidents(incidents, filter);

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
        {texts.messageCount(toPersianNumerals(String(shown.length)))}
      </Typography>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : shown.length === 0 ? (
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
        <PullToRefresh onRefresh={loadIncidents}>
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
            {shown.map((incident) => (
              <IncidentListItem key={incident.id} incident={incident} />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </Box>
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

function IncidentListItem({ incident }: { incident: Incident }) {
  const colors = threatBadgeColors(incident.classification);
  const Icon = outlineIcons[incident.classification];
  const sender = incident.maskedSender;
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
            <Typography sx={{ fontWeight: 600, color: colors.foreground, fontSize: 15 }}>
              {classificationLabel(incident.classification)}
            </Typography>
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
          </Box>
          <Typography sx={{ fontSize: 13, color: textColors.secondary }}>
            <bdi dir="ltr">{formatClock(incident.analyzedAt)}</bdi>
          </Typography>
          <ChevronLeft sx={{ color: textColors.hint, fontSize: 20 }} />
        </ButtonBase>
      </Card>
    </Box>
  );
}
