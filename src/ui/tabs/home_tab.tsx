/*
 * Draws the start page: a card telling whether protection works, one count per verdict, and the
 * way to the SMS monitor. The counts are read from the database on mounting, on incident updates,
 * on a pull and after the monitor closes, and their sum also decides the card's subtitle and the
 * empty hint. The card follows a separate path: it derives one status from the protection state,
 * looks up its appearance and offers the action that fits. After each action of its own buttons it
 * reads the state again instead of assuming success.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import GppBad from '@mui/icons-material/GppBad';
import GppGood from '@mui/icons-material/GppGood';
import GppMaybe from '@mui/icons-material/GppMaybe';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Classification, classificationLabel } from '../../domain/models/classification';
import { protectionStatus, type ProtectionStatus } from '../../domain/services/protection';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { colorScheme, palette, textColors, threatBadgeColors, withOpacity } from '../../app/theme';
import { verdictOutlineIcons } from '../components/classification_badge';
import { PullToRefresh } from '../components/pull_to_refresh';
import { SmsPermissionRow } from '../components/sms_permission_row';
import { useIncidentUpdates } from '../components/use_incident_updates';
import { useProtection } from '../components/use_protection';
import { StorageProblemBanner } from '../components/storage_problem_banner';
import { CatchUpOffer } from '../components/catch_up_offer';
import { texts } from '../texts/home_tab';
import type { HistoryFilter } from './history_tab';

type Counts = Record<Classification, number>;

/**
 * Also what remains when the first query fails, so the page then looks like that of an empty
 * store.
 */
const zeroCounts: Counts = { safe: 0, suspicious: 0, phishing: 0 };

/** How many messages were examined, by verdict; tapping a count opens the history. */
export function HomeTab({
  onFilterSelected,
  offerInitialScan,
}: {
  onFilterSelected: (filter: HistoryFilter) => void;
  /**
   * Receives the mounted check as a function, so that it can ask again after its own waits whether
   * the tab is still there.
   */
  offerInitialScan: (isMounted: () => boolean) => Promise<void>;
}) {
  const isMounted = useMounted();
  const { incidentDatabase } = useServices();
  const [counts, setCounts] = useState<Counts>(zeroCounts);

  // Replaces all counts with a fresh reading instead of adding to them, so a replaced incident or
  // a missed update cannot make them drift. A failed query rejects here; the effect and
  // openMonitor each catch it, and the old counts stay.
  const loadCounts = useCallback(async () => {
    const result = await incidentDatabase.getClassificationCounts();
    if (isMounted()) setCounts(result);
  }, [incidentDatabase, isMounted]);

  useIncidentUpdates(incidentDatabase, loadCounts);

  // The callbacks in the dependency list must keep their identity between renders. An inline
  // offerInitialScan from the parent would rerun this effect on every parent render, with another
  // count query and another offer.
  useEffect(() => {
    // A failed count query keeps the previous values and shows nothing.
    loadCounts().catch(() => {});
    // The scan offer gets its chance once the tab has been drawn.
    const frame = requestAnimationFrame(() => {
      // The offer runs apart from the count query and does not wait for it. Its failure is
      // swallowed, since the tab is usable without it.
      if (!isMounted()) return;
      offerInitialScan(isMounted).catch(() => {});
    });
    // Leaving the tab before its first frame cancels the offer, so it cannot open over another
    // tab.
    return () => cancelAnimationFrame(frame);
  }, [loadCounts, isMounted, offerInitialScan]);

  // One safe and two phishing messages give 3. A verdict without an entry counts as zero.
  const total = Classification.values.reduce((sum, c) => sum + (counts[c] ?? 0), 0);

  // The navigation promise settles when the monitor page is closed, not when it opens, so the
  // reload catches what changed there in the meantime. The tab may be gone by then, hence the
  // check.
  const openMonitor = async () => {
    await rootNavigator().navigate({ name: 'smsMonitor' });
    if (isMounted()) await loadCounts().catch(() => {});
  };

  return (
    <PullToRefresh onRefresh={loadCounts}>
      <Box data-testid="home-tab" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <StorageProblemBanner />
        <CatchUpOffer />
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
 * What the card shows for a state other than "active". An undefined text leaves the subtitle out.
 */
interface ProtectionLook {
  readonly Icon: SvgIconComponent;
  readonly color: string;
  readonly title: string;
  readonly text: string | undefined;
}

/**
 * The type demands an entry for every status but "active", so a newly added status does not
 * compile until it has a look. The colour tints icon and border. For "checking" the card draws a
 * spinner in place of the icon, but the border still uses that entry's colour.
 */
const protectionLooks: Readonly<Record<Exclude<ProtectionStatus, 'active'>, ProtectionLook>> = {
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

/**
 * Chooses between the active card and a problem card. The message count is used only in the active
 * one, so a problem is never softened by a number of checked messages.
 */
function ProtectionCard({ messageCount }: { messageCount: number }) {
  const isMounted = useMounted();
  const [protectionState, refresh, protection] = useProtection();
  const state = protectionStatus(protectionState);
  // Disables the card's own buttons while an action runs; the SMS permission row is not governed
  // by it.
  const [busy, setBusy] = useState(false);

  // Runs one action, then reads the protection state again, after a failure as well. The card thus
  // changes only by what was read: if turning on fails, it still says "off" and the button can be
  // tapped once more.
  const act = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch {
      // Nothing changed; the state read below shows what holds, the button stays.
    } finally {
      // An action may end after the tab was left, for instance through a system page, so the state
      // is set only while mounted. The buttons are released before the new reading arrives.
      if (isMounted()) setBusy(false);
    }
    await refresh();
  };

  // Shared by both branches below so that the card keeps its layout when the state changes.
  const cardSx = {
    p: 3,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    textAlign: 'center',
  } as const;

  // Returning here also narrows the type: below, state can no longer be "active", which is what
  // allows the lookup in protectionLooks.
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
  // At most one remedy is drawn: turning on for "off", the permission row for the two SMS states,
  // allowing for "notificationsDenied", and a new reading for "unknown". That last button passes
  // an empty action, because act rereads the state anyway. "checking" offers nothing, since its
  // answer is still to come.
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
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void act(() => protection.turnOn())}
          sx={{ mt: 1 }}
        >
          {texts.turnOn}
        </Button>
      )}
      {(state === 'smsDenied' || state === 'smsRestricted') && (
        <Box sx={{ alignSelf: 'stretch', mt: 1 }}>
          <SmsPermissionRow />
        </Box>
      )}
      {state === 'notificationsDenied' && (
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void act(() => protection.allowNotifications())}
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

/**
 * One tappable count. The cards share the row's width equally, and minWidth 0 lets them shrink
 * below their content's width on a narrow screen.
 */
function StatCard({
  classification,
  count,
  onTap,
}: {
  classification: Classification;
  count: number;
  onTap: () => void;
}) {
  // The badge colours of the verdict, which also tint its history chip, so a verdict looks alike
  // in both tabs. The border colour is used at full strength for the icon and at a quarter for the
  // outline.
  const colors = threatBadgeColors(classification);
  const Icon = verdictOutlineIcons[classification];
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
