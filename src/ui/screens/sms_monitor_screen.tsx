/*
 * Shows whether the app may read SMS and is listening, and lists analysed messages. On opening it
 * checks the permission and loads recent incidents side by side; a granted permission starts the
 * subscription. An arriving message is not shown itself: the screen polls the store until the
 * incident for it turns up, then inserts that incident into the list. The permission state and the
 * subscription are also kept in refs, so long-lived callbacks see current values without being
 * rebuilt. Closing the screen cancels both subscriptions, and work still under way checks
 * `isMounted` before it touches state.
 */
import { PageAppBar } from '../components/page_app_bar';
import { scorePercent } from '../../utils/score_percent';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DangerousOutlined from '@mui/icons-material/DangerousOutlined';
import GppGood from '@mui/icons-material/GppGood';
import LockOpen from '@mui/icons-material/LockOpen';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { classificationLabel } from '../../domain/models/classification';
import type { Classification } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import type { RawSms } from '../../domain/models/raw_sms';
import { capability } from '../../platform/platform';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { insetFocusRing, palette, textColors, threatBadgeColors } from '../../app/theme';
import { SmsRestrictedBanner } from '../components/sms_permission_row';
import { announce, spokenVerdict } from '../components/announcer';
import { texts } from '../texts/sms_monitor_screen';

/** What the monitor reaches beyond the screen; tests put their own in its place. */
export interface MonitorServices {
  /** Subscribes to incoming messages; the result cancels. */
  listen(onSms: (sms: RawSms) => void): () => void;
  /**
   * The opening load keeps the order of this result, and `withIncident` relies on newest analysis
   * first. Both callers survive a rejection.
   */
  getAllIncidents(limit: number): Promise<readonly Incident[]>;
  wait(milliseconds: number): Promise<void>;
}

/** The monitor's reach in the running app, from the services handed in. */
export function appMonitorServices(app: AppServices): MonitorServices {
  return {
    // Straight onto the stream: the service locator has already started the listener.
    listen: (onSms) => app.smsListener.smsStream.listen(onSms),
    getAllIncidents: (limit) => app.incidentDatabase.getAllIncidents({ limit }),
    // The timer is not cancelled when the screen closes; the lookup that waits on it checks for
    // that itself.
    wait: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  };
}

/** How many incidents are shown on opening. */
export const recentIncidentsLimit = 50;
/** The background handler's head start before the first look in the store. */
export const lookupDelayMilliseconds = 300;
/** Further looks, this far apart, before a message is given up (nothing stored for it). */
export const lookupRetries = 9;
/**
 * With the values here a message is given up after 300 + 9 * 300 = 3000 ms of waiting, plus the
 * time taken by ten reads.
 */
export const lookupRetryMilliseconds = 300;
/** An incident analysed this long before its message was heard belongs to an earlier one. */
const analysisSlackMilliseconds = 2000;

const green = palette.green;
const red = palette.red;

/**
 * Compares the instants, since two `Date` objects are never equal by `===`.
 */
const sameMillisecond = (a: Date, b: Date) => Math.floor(a.getTime()) === Math.floor(b.getTime());

/** Adds `incident` in newest-analysis-first order, unless it is listed already. */
function withIncident(list: readonly Incident[], incident: Incident): readonly Incident[] {
  // Returning the same array lets React skip the redraw.
  if (list.some((i) => i.id === incident.id)) return list;
  // Needs a list that is already sorted. With analysis times 50, 30, 10 a new 30 gets index 1 and
  // goes before the old 30; a new 5 finds no index and goes to the end.
  const at = list.findIndex((i) => i.analyzedAt.getTime() <= incident.analyzedAt.getTime());
  return at < 0 ? [...list, incident] : [...list.slice(0, at), incident, ...list.slice(at)];
}

/** Whether the app may read SMS and is listening, and the incidents of arriving messages. */
export function SmsMonitorScreen({ services: given }: { services?: MonitorServices }) {
  const isMounted = useMounted();
  const app = useServices();
  // Kept across renders, because `appMonitorServices` builds a new object on each call. Services
  // passed as a prop win over those of the app.
  const services = useMemo(() => given ?? appMonitorServices(app), [given, app]);
  // Starts as denied, so the orange panel stands there until the first check answers.
  const [permissionState, setPermissionStateValue] = useState<SmsPermissionState>(
    SmsPermissionState.denied,
  );
  const [isListening, setIsListening] = useState(false);
  // A count, not a flag, because lookups overlap: with two messages under way the first to finish
  // leaves 1, and the circle stays on.
  const [pendingLookups, setPendingLookups] = useState(0);
  const [incidents, setIncidents] = useState<readonly Incident[]>([]);
  // Mirrors `permissionState` for the lifecycle callback, which is made once and would otherwise
  // see the value from its own render.
  const permissionRef = useRef<SmsPermissionState>(SmsPermissionState.denied);
  // Holds the cancel function; undefined means that nothing is subscribed, which `adopt` relies
  // on.
  const subscription = useRef<(() => void) | undefined>(undefined);
  const servicesRef = useRef(services);
  // Refreshed on each render, so the callbacks below can reach the current services without
  // listing them as dependencies. As dependencies they would rerun the effect and cut the
  // subscription.
  servicesRef.current = services;
  const processing = pendingLookups > 0;

  /** Finds the incident stored for `sms`, looking again a few times before giving up. */
  const onSmsReceived = useCallback(
    async (sms: RawSms) => {
      // Read once, so one lookup stays with the same services from start to end.
      const svc = servicesRef.current;
      // Taken before the first pause, since it stands for the arrival of the message; a later
      // reading would move the age limit and could reject the right incident.
      const heardAt = Date.now();
      setPendingLookups((n) => n + 1);
      try {
        await svc.wait(lookupDelayMilliseconds);
        // `<=` makes this one look plus `lookupRetries` further ones, ten in all.
        for (let attempt = 0; attempt <= lookupRetries; attempt++) {
          if (!isMounted()) return;
          // The pause sits at the start of the round, so it also follows a failed read, which gets
          // here through `continue`.
          if (attempt > 0) await svc.wait(lookupRetryMilliseconds);
          let recent: readonly Incident[];
          try {
            recent = await svc.getAllIncidents(recentIncidentsLimit);
          } catch {
            // A failed read uses up one attempt and does not end the lookup.
            continue;
          }
          // The screen may have been closed during the read.
          if (!isMounted()) return;
          // Sender and time of receipt link an incident to the message; the analysis time keeps
          // out an earlier one with the same pair. For a message heard at 10000, an analysis at
          // 8000 is still accepted and one at 7999 is not.
          const match = recent.find(
            (i) =>
              i.senderId === sms.sender &&
              sameMillisecond(i.receivedAt, sms.receivedAt) &&
              i.analyzedAt.getTime() >= heardAt - analysisSlackMilliseconds,
          );
          if (match !== undefined) {
            // The opening load or another lookup may have listed this incident already;
            // `withIncident` then leaves the list alone.
            setIncidents((list) => withIncident(list, match));
            // Reached on a match and followed by the return, so a message is announced at most
            // once; incidents from the opening load are not announced.
            announce(spokenVerdict(match.classification, match.threatScore));
            return;
          }
        }
      } finally {
        // Runs on a match, on giving up and on an error alike, so the increment above is always
        // paired while the screen is open.
        if (isMounted()) setPendingLookups((n) => n - 1);
      }
    },
    [isMounted],
  );

  // Subscribes to incoming messages, first cancelling a subscription that is still held, since two
  // at once would start two lookups for each message.
  const startListening = useCallback(() => {
    subscription.current?.();
    // The lookup runs on its own; the stream does not wait for it, so several can be under way.
    subscription.current = servicesRef.current.listen((sms) => void onSmsReceived(sms));
    setIsListening(true);
  }, [onSmsReceived]);

  // Takes over a permission state from a check or a request, for both the ref and the screen.
  // Being told "granted" again does not subscribe a second time.
  const adopt = useCallback(
    (state: SmsPermissionState) => {
      permissionRef.current = state;
      setPermissionStateValue(state);
      if (state === SmsPermissionState.granted && subscription.current === undefined) {
        startListening();
      }
    },
    [startListening],
  );

  const checkAndStart = useCallback(async () => {
    try {
      const state = await SmsPermissionHelper.check();
      // Without the guard an answer arriving after closing could subscribe when the cleanup has
      // already run, and nothing would cancel it.
      if (isMounted()) adopt(state);
    } catch {
      // The last known state stays.
    }
  }, [isMounted, adopt]);

  // Serves both the button in the orange panel and the retry in the restricted guide.
  const requestPermission = useCallback(async () => {
    try {
      const state = await SmsPermissionHelper.request();
      if (isMounted()) adopt(state);
    } catch {
      // The last known state stays; the button can be pressed again.
    }
  }, [isMounted, adopt]);

  // Fills the list on opening. The read may finish after messages have been listed, so its result
  // is merged, not set.
  const loadRecentIncidents = useCallback(async () => {
    try {
      const recent = await servicesRef.current.getAllIncidents(recentIncidentsLimit);
      if (!isMounted()) return;
      // Appended after anything that arrived meanwhile, without listing it twice.
      setIncidents((list) => {
        // Taken from the list at the moment of the update, not from before the read: with C listed
        // and C, B, A loaded, only B and A are added.
        const listed = new Set(list.map((i) => i.id));
        return [...list, ...recent.filter((i) => !listed.has(i.id))];
      });
    } catch {
      // The list stays as it was.
    }
  }, [isMounted]);

  // Runs on opening and again only if a callback changes identity; these hang on `isMounted`
  // alone, so a normal redraw does not restart listening.
  useEffect(() => {
    const unsubscribe = capability('appLifecycle').subscribe((state) => {
      // Covers a permission granted outside the app, such as in the system settings. Once it is
      // granted, returning to the foreground costs no check.
      if (state === 'resumed' && permissionRef.current !== SmsPermissionState.granted) {
        void checkAndStart();
      }
    });
    void checkAndStart();
    // Does not wait for the permission: incidents already stored are listed even while it is
    // denied.
    void loadRecentIncidents();
    return () => {
      unsubscribe();
      subscription.current?.();
      // Cleared as well as cancelled, so that a rerun of the effect finds nothing subscribed and
      // `adopt` listens again.
      subscription.current = undefined;
    };
  }, [checkAndStart, loadRecentIncidents]);

  const StatusIcon = isListening ? RadioButtonChecked : RadioButtonUnchecked;

  return (
    <Box
      data-testid="sms-monitor-screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar
        title={texts.title}
        back
        actions={
          <>
            {processing && (
              <CircularProgress data-testid="monitor-processing" size={20} thickness={3} />
            )}
            <StatusIcon
              data-testid="monitor-status"
              data-listening={isListening}
              sx={{ color: isListening ? green : red }}
            />
          </>
        }
      />
      {permissionState === SmsPermissionState.restricted && (
        <SmsRestrictedBanner onRetry={() => void requestPermission()} />
      )}
      {permissionState === SmsPermissionState.denied && (
        <Box
          data-testid="monitor-permission-needed"
          sx={{
            bgcolor: palette.orangeLight,
            borderBottom: `1px solid ${palette.orange}`,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            textAlign: 'start',
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>{texts.permissionTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: textColors.secondary }}>
            {texts.permissionText}
          </Typography>
          <Button
            variant="contained"
            startIcon={<LockOpen />}
            onClick={() => void requestPermission()}
            sx={{
              alignSelf: 'flex-start',
              '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
            }}
          >
            {texts.grantAccess}
          </Button>
        </Box>
      )}
      {permissionState === SmsPermissionState.granted && (
        <Box
          data-testid="monitor-active"
          sx={{
            bgcolor: palette.greenLight,
            borderBottom: `1px solid ${green}`,
            px: 2,
            py: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <GppGood sx={{ color: green }} />
          <Typography sx={{ flex: 1, fontSize: 14, textAlign: 'start' }}>
            {texts.listening}
          </Typography>
          <Typography
            data-testid="monitor-count"
            sx={{ fontWeight: 700, color: palette.greenText }}
          >
            {toPersianNumerals(String(incidents.length))}
          </Typography>
        </Box>
      )}
      {incidents.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <Typography
            data-testid="monitor-empty"
            sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: textColors.hint }}
          >
            {texts.emptyHint}
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          data-testid="monitor-list"
          // Nothing in it takes focus: the list itself does, so a keyboard can scroll it.
          tabIndex={0}
          aria-label={texts.listLabel}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            listStyle: 'none',
            m: 0,
            p: 1,
            '&:focus-visible': insetFocusRing,
          }}
        >
          {incidents.map((incident) => (
            <IncidentCard key={incident.id} incident={incident} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The `Record` type demands an icon for each classification, so adding one to the union fails the
 * type check here until it has its own.
 */
const cardIcons: Readonly<Record<Classification, SvgIconComponent>> = {
  phishing: DangerousOutlined,
  suspicious: WarningAmberOutlined,
  safe: CheckCircleOutlined,
};

/** H:MM of the local time (no leading zero on the hour), in Arabic-Indic digits. */
export function formatMonitorTime(time: Date): string {
  // The text is put together in ASCII digits and converted last, so the padding is an ordinary 0:
  // hour 9 and minute 5 give '9:05', then '٩:٠٥'.
  return toPersianNumerals(`${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`);
}

/** "امتیاز: " and the score as a truncated whole percentage. */
export function formatMonitorScore(score: number): string {
  // Cutting instead of rounding keeps a score just under 1 from reading as full: 0.999 becomes 99,
  // and 1 becomes 100.
  return texts.score(scorePercent(score));
}

/**
 * Draws one incident as a list item. The time on it is that of the analysis, which also orders the
 * list, not the time of receipt; the category line is left out when there is none.
 */
function IncidentCard({ incident }: { incident: Incident }) {
  // One pair of colours serves the icon tile, the verdict badge and the category, so they agree on
  // the verdict.
  const colors = threatBadgeColors(incident.classification);
  const Icon = cardIcons[incident.classification] ?? CheckCircleOutlined;
  return (
    <Box component="li" data-testid="monitor-incident" data-id={incident.id}>
      <Card sx={{ m: 0.5, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '10px',
            bgcolor: colors.background,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 22, color: colors.foreground }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {/* The whole sender, wrapped where it does not fit: a cut one can mislead. */}
            <Typography
              dir="ltr"
              data-testid="monitor-sender"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 13,
                fontWeight: 700,
                textAlign: 'left',
                overflowWrap: 'anywhere',
              }}
            >
              {incident.senderId}
            </Typography>
            <Typography
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: '8px',
                bgcolor: colors.background,
                color: colors.foreground,
                fontSize: 11,
                fontWeight: 600,
              }}
            >
              {classificationLabel(incident.classification)}
            </Typography>
          </Box>
          <Typography
            data-testid="monitor-body"
            // In full: a message cut after two lines hides what makes it suspicious.
            sx={{
              fontSize: 13,
              textAlign: 'start',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {incident.rawSmsText}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, fontSize: 11 }}>
            {incident.threatCategory !== undefined && (
              <Typography sx={{ fontSize: 11, color: colors.foreground }}>
                {incident.threatCategory}
              </Typography>
            )}
            <Typography data-testid="monitor-time" sx={{ fontSize: 11, color: textColors.hint }}>
              <bdi dir="ltr">{formatMonitorTime(incident.analyzedAt)}</bdi>
            </Typography>
            <Typography data-testid="monitor-score" sx={{ fontSize: 11, color: textColors.hint }}>
              {formatMonitorScore(incident.threatScore)}
            </Typography>
          </Box>
        </Box>
      </Card>
    </Box>
  );
}
