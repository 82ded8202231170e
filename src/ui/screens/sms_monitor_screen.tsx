/*
 * Shows whether the app may read SMS and lists the incidents stored for messages that arrive while
 * the screen is open. Mounting checks the permission; a granted state starts one subscription, and
 * each message heard starts its own lookup. The screen analyses and stores nothing itself: a
 * lookup polls the store until it finds an incident with the message's sender, arrival time and a
 * recent enough analysis, or runs out of looks. Refs hold the permission, the subscription and the
 * services for callbacks that outlive a render, while state drives what is drawn.
 */
import { PageAppBar } from '../components/page_app_bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import GppGood from '@mui/icons-material/GppGood';
import LockOpen from '@mui/icons-material/LockOpen';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Classification } from '../../domain/models/classification';
import { senderDisplay } from '../../domain/services/sender_display';
import type { Incident } from '../../domain/models/incident';
import type { RawSms } from '../../domain/models/raw_sms';
import { capability } from '../../platform/platform';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { insetFocusRing, palette, textColors } from '../../app/theme';
import { SmsRestrictedBanner } from '../components/sms_permission_row';
import { IncidentListItem } from '../components/incident_list_item';
import { useContactNames } from '../components/sender_label';
import { announce, spokenVerdict } from '../components/announcer';
import { texts } from '../texts/sms_monitor_screen';

/** What the monitor reaches beyond the screen; tests put their own in its place. */
export interface MonitorServices {
  /** Subscribes to incoming messages; the result cancels. */
  listen(onSms: (sms: RawSms) => void): () => void;
  /**
   * May reject: the lookup counts a rejection as one look without a result and goes on. A match is
   * sought only among the incidents returned, so `limit` also bounds the search.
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
 * With the head start this makes ten looks over 300 + 9 × 300 = 3000 ms of waiting, plus the time
 * the reads take.
 */
export const lookupRetryMilliseconds = 300;
/** An incident analysed this long before its message was heard belongs to an earlier one. */
const analysisSlackMilliseconds = 2000;

const green = palette.green;
const red = palette.red;

/**
 * Compares the instants, since two Date objects are never equal by `===`. An invalid date gives
 * NaN and so matches nothing, not even another invalid date.
 */
const sameMillisecond = (a: Date, b: Date) => Math.floor(a.getTime()) === Math.floor(b.getTime());

/** Adds `incident` in newest-analysis-first order, unless it is listed already. */
function withIncident(list: readonly Incident[], incident: Incident): readonly Incident[] {
  // Handing back the same array lets React see an unchanged state, and the list keeps one row per
  // id, which the row keys rely on.
  if (list.some((i) => i.id === incident.id)) return list;
  // Finds the first entry that is not newer. With entries analysed at 10:05 and 10:01, one from
  // 10:03 gets index 1 and lands between them; on equal times the newcomer goes first. This needs
  // a list already sorted, which holds because entries are added only through here.
  const at = list.findIndex((i) => i.analyzedAt.getTime() <= incident.analyzedAt.getTime());
  // -1 means the list is empty or every entry is newer, so the incident goes to the end.
  return at < 0 ? [...list, incident] : [...list.slice(0, at), incident, ...list.slice(at)];
}

/** Whether the app may read SMS and is listening, and the incidents of arriving messages. */
export function SmsMonitorScreen({ services: given }: { services?: MonitorServices }) {
  const isMounted = useMounted();
  const app = useServices();
  // `useServices` runs even when services are given, as hooks may not be called conditionally.
  const services = useMemo(() => given ?? appMonitorServices(app), [given, app]);
  // Starts as denied, so the orange panel shows until the first check has answered.
  const [permissionState, setPermissionStateValue] = useState<SmsPermissionState>(
    SmsPermissionState.denied,
  );
  const [isListening, setIsListening] = useState(false);
  // A count and not a flag: lookups of messages that arrive close together overlap, and the circle
  // must stay until the last one ends.
  const [pendingLookups, setPendingLookups] = useState(0);
  const [incidents, setIncidents] = useState<readonly Incident[]>([]);
  // Repeats the state for the lifecycle callback, which is created once in the effect and would
  // otherwise keep seeing the permission of an old render.
  const permissionRef = useRef<SmsPermissionState>(SmsPermissionState.denied);
  // The function that cancels the current subscription; undefined means there is none, and `adopt`
  // relies on that to decide whether to start.
  const subscription = useRef<(() => void) | undefined>(undefined);
  const servicesRef = useRef(services);
  // Refreshed on every render, so the callbacks can read the current services without depending on
  // them. New services thus do not restart listening; they serve the next subscription and the
  // lookups begun afterwards.
  servicesRef.current = services;
  const processing = pendingLookups > 0;
  const contactNames = useContactNames();

  /** Finds the incident stored for `sms`, looking again a few times before giving up. */
  const onSmsReceived = useCallback(
    async (sms: RawSms) => {
      // Held for the whole lookup, so its waits and reads all go to the same services.
      const svc = servicesRef.current;
      // Taken before the first wait, so the age limit stays fixed however many looks follow.
      const heardAt = Date.now();
      setPendingLookups((n) => n + 1);
      try {
        await svc.wait(lookupDelayMilliseconds);
        // Attempt 0 is the look after the head start, and attempts 1 to 9 are the retries.
        for (let attempt = 0; attempt <= lookupRetries; attempt++) {
          // Leaving the screen ends the lookup here; the `finally` below still runs.
          if (!isMounted()) return;
          if (attempt > 0) await svc.wait(lookupRetryMilliseconds);
          let recent: readonly Incident[];
          try {
            recent = await svc.getAllIncidents(recentIncidentsLimit);
          } catch {
            // A failed read uses up one attempt and the loop goes on to the next wait, so a store
            // that is busy for a moment does not lose the message.
            continue;
          }
          if (!isMounted()) return;
          // All three conditions are needed. Sender and arrival time tie the incident to the
          // message, and the analysis time rules out an older incident that shares both. For a
          // message heard at 10,000 ms the limit is 8,000: an analysis at 9,500 is accepted, one
          // at 7,999 is not. The slack leaves room for an analysis that ended shortly before the
          // screen heard the message.
          const match = recent.find(
            (i) =>
              i.senderId === sms.sender &&
              sameMillisecond(i.receivedAt, sms.receivedAt) &&
              i.analyzedAt.getTime() >= heardAt - analysisSlackMilliseconds,
          );
          if (match !== undefined) {
            // The updater form works on the latest list, so two lookups that finish together do
            // not overwrite each other's incident.
            setIncidents((list) => withIncident(list, match));
            announce(spokenVerdict(match.classification, match.threatScore));
            return;
          }
        }
      } finally {
        // Reached on a match, on giving up and on an error alike, so each increment is paired with
        // one decrement while the screen is mounted. After unmounting there is no state left to
        // update.
        if (isMounted()) setPendingLookups((n) => n - 1);
      }
    },
    [isMounted],
  );

  // Any earlier subscription is cancelled first, or each message would be looked up twice. Lookups
  // are not awaited, so a slow one does not hold back the next message.
  const startListening = useCallback(() => {
    subscription.current?.();
    subscription.current = servicesRef.current.listen((sms) => void onSmsReceived(sms));
    setIsListening(true);
  }, [onSmsReceived]);

  const adopt = useCallback(
    (state: SmsPermissionState) => {
      // The ref is written at once, while the state shows only in the next render; a resume event
      // in between already sees the new permission. The subscription test keeps a second granted
      // answer from subscribing again.
      permissionRef.current = state;
      setPermissionStateValue(state);
      if (state === SmsPermissionState.granted && subscription.current === undefined) {
        startListening();
      }
    },
    [startListening],
  );

  // Only reads the permission, whereas `requestPermission` asks for it. Both await the platform,
  // so they look again whether the screen is still mounted before adopting the answer; otherwise a
  // late grant would open a subscription nobody cancels.
  const checkAndStart = useCallback(async () => {
    try {
      const state = await SmsPermissionHelper.check();
      if (isMounted()) adopt(state);
    } catch {
      // The last known state stays.
    }
  }, [isMounted, adopt]);

  const requestPermission = useCallback(async () => {
    try {
      const state = await SmsPermissionHelper.request();
      if (isMounted()) adopt(state);
    } catch {
      // The last known state stays; the button can be pressed again.
    }
  }, [isMounted, adopt]);

  useEffect(() => {
    const unsubscribe = capability('appLifecycle').subscribe((state) => {
      // Covers a permission granted outside the app, for instance in the system settings: coming
      // back checks again. Once it is granted, resumes are ignored.
      if (state === 'resumed' && permissionRef.current !== SmsPermissionState.granted) {
        void checkAndStart();
      }
    });
    void checkAndStart();
    return () => {
      unsubscribe();
      // Clearing the ref after cancelling matters if the effect runs again: `adopt` starts
      // listening only when it finds no subscription.
      subscription.current?.();
      subscription.current = undefined;
    };
  }, [checkAndStart]);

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
        </Box>
      )}
      {permissionState === SmsPermissionState.granted && (
        <Typography
          data-testid="monitor-count"
          sx={{ px: 2, py: 1, fontSize: 13, color: textColors.secondary, textAlign: 'start' }}
        >
          {monitorCounts(incidents)}
        </Typography>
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
            <Box
              component="li"
              key={incident.id}
              data-testid="monitor-incident"
              data-id={incident.id}
              sx={{ mb: 1 }}
            >
              <IncidentListItem
                incident={incident}
                sender={senderDisplay(incident.senderId, contactNames)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The messages heard since the screen opened, with how many of each verdict. */
function monitorCounts(incidents: readonly Incident[]): string {
  // Counts the listed incidents, so a message for which nothing was stored is left out. Two safe
  // and one phishing give the numbers 3, 2, 0 and 1 in Persian digits, in the order total, safe,
  // suspicious, phishing; an empty list gives four zeros.
  const n = (k: number) => toPersianNumerals(String(k));
  const of = (c: Classification) => incidents.filter((i) => i.classification === c).length;
  return texts.counts(
    n(incidents.length),
    n(of(Classification.safe)),
    n(of(Classification.suspicious)),
    n(of(Classification.phishing)),
  );
}
