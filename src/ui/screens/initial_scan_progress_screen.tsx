import { announce, spokenScanSummary } from '../components/announcer';
import { PageAppBar } from '../components/page_app_bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DangerousOutlined from '@mui/icons-material/DangerousOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOpen from '@mui/icons-material/LockOpen';
import SmsFailedOutlined from '@mui/icons-material/SmsFailedOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Classification } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import type { RawSms } from '../../domain/models/raw_sms';
import { SmsInboxReader } from '../../background/sms_inbox_reader';
import { capability } from '../../platform/platform';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { markOffered } from '../../domain/services/initial_scan_offer';
import type { ScanSummaryCounts } from '../../domain/services/detection_pipeline';
import type { SenderKnown } from '../../domain/models/sender_known';
import { rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { palette, textColors, threatBadgeColors } from '../../app/theme';
import { SmsRestrictedBanner } from '../components/sms_permission_row';
import { texts } from '../texts/initial_scan_progress_screen';

/** What the scan reaches beyond the screen; tests put their own in its place. */
export interface InitialScanServices {
  /** A page of the inbox, newest first, after its newest `offset` messages. */
  readInbox(offset?: number): Promise<readonly RawSms[]>;
  /** How many messages the inbox holds (undefined: the host cannot tell). */
  countInbox?(): Promise<number | undefined>;
  /** Called once the inbox has been read: the store and pipeline of the running app. */
  analysis(): {
    /**
     * For each message, whether it (its sender, received time and text) is
     * stored already; one answer for the whole inbox.
     */
    storedMessages(messages: readonly RawSms[]): Promise<readonly boolean[]>;
    isMessageStored(message: RawSms): Promise<boolean>;
    /** Looks up, once, what the analysis of these messages will need (their senders). */
    prepare?(messages: readonly RawSms[]): Promise<void>;
    /**
     * Scores and stores messages handed in together (one commit), without a
     * notification each; an entry is undefined when its message failed.
     */
    processAll(messages: readonly RawSms[]): Promise<readonly (Incident | undefined)[]>;
    /** The one notification of a scan that found anything not safe. */
    notifySummary(counts: ScanSummaryCounts): Promise<void>;
  };
  pause(milliseconds: number): Promise<void>;
}

/** The scan's reach in the running app: the inbox, and the store and pipeline handed in. */
export function appScanServices(app: AppServices): InitialScanServices {
  return {
    readInbox: (offset) => SmsInboxReader.readInbox(offset),
    countInbox: () => SmsInboxReader.countInbox(),
    analysis() {
      const database = app.incidentDatabase;
      const pipeline = app.detectionPipeline;
      let known: ReadonlyMap<string, SenderKnown> | undefined;
      return {
        prepare: async (messages) => {
          known = await pipeline.knownSendersOf(messages);
        },
        storedMessages: (messages) => database.storedMessages(messages),
        isMessageStored: (message) => database.isMessageStored(message),
        processAll: (messages) =>
          pipeline.processAll(
            messages,
            known === undefined ? { notify: false } : { notify: false, known },
          ),
        notifySummary: (counts) =>
          pipeline.notifyScanSummary(counts, (worst) => summaryNotificationTexts(worst, counts)),
      };
    },
    pause: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  };
}

/** The summary notification's texts, for the worst verdict the scan found. */
function summaryNotificationTexts(worst: Classification, counts: ScanSummaryCounts) {
  const n = (k: number) => toPersianNumerals(String(k));
  return {
    title:
      worst === Classification.phishing ? texts.summaryPhishingTitle : texts.summarySuspiciousTitle,
    body: texts.summaryBody(n(counts.phishing), n(counts.suspicious), n(counts.safe)),
  };
}

/** What the scan checked: every message read, and how many of them were stored before. */
function checkedText(read: number, alreadyStored: number): string {
  return texts.checked(toPersianNumerals(String(read)), toPersianNumerals(String(alreadyStored)));
}

/** What a screen reader hears at the end: the verdicts of the new ones, then what was checked. */
function spokenSummary(
  counts: { safe: number; suspicious: number; phishing: number; alreadyStored: number },
  read: number,
): string {
  return `${spokenScanSummary(counts)}. ${checkedText(read, counts.alreadyStored)}`;
}

/** The screen redraws after every fifth message it analyses. */
export const scanPauseEvery = 5;
export const scanPauseMilliseconds = 10;

const statusReading = texts.statusReading;
const statusAnalysing = texts.statusAnalysing;
const statusEmpty = texts.statusEmpty;
const statusDone = texts.statusDone;
const statusStopped = texts.statusStopped;

/** What one run of the scan covers. */
type ScanScope =
  | { readonly kind: 'firstPage' }
  | { readonly kind: 'whole' }
  | { readonly kind: 'since'; readonly since: Date };

const safeColor = palette.greenMid;
const suspiciousColor = palette.orange;
const phishingColor = palette.redBright;

/** Reads the inbox once, analyses every message not stored yet, and sums up the verdicts. */
export function InitialScanProgressScreen({
  initialPermission,
  services: given,
  whole = false,
  since,
}: {
  initialPermission: SmsPermissionState;
  services?: InitialScanServices;
  /** Go through the whole inbox, page after page, in one run (else its newest page). */
  whole?: boolean;
  /** Only the messages that arrived from then on (a gap in protection); implies the whole inbox. */
  since?: Date | undefined;
}) {
  const isMounted = useMounted();
  const app = useServices();
  const services = useMemo(() => given ?? appScanServices(app), [given, app]);
  const [processed, setProcessed] = useState(0);
  const [total, setTotal] = useState(0);
  const [scanning, setScanning] = useState(false);
  const [done, setDone] = useState(false);
  const [status, setStatus] = useState<string>(statusReading);
  const [safeCount, setSafeCount] = useState(0);
  const [suspiciousCount, setSuspiciousCount] = useState(0);
  const [phishingCount, setPhishingCount] = useState(0);
  const [permission, setPermissionState] = useState<SmsPermissionState>(initialPermission);
  // Read by the lifecycle listener and guards, which outlive a single render.
  const permissionRef = useRef<SmsPermissionState>(initialPermission);
  const [openedWith] = useState(initialPermission);
  const scanRunning = useRef(false);
  // Messages of the inbox read so far (its newest), and how many it holds.
  const [read, setRead] = useState(0);
  const [inboxTotal, setInboxTotal] = useState<number | undefined>(undefined);
  const totals = useRef({ safe: 0, suspicious: 0, phishing: 0, alreadyStored: 0 });
  // Messages found stored before the scan reached them (an earlier scan, live delivery).
  const [alreadyStored, setAlreadyStored] = useState(0);
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const initialScope: ScanScope = useMemo(
    () =>
      since !== undefined
        ? { kind: 'since', since }
        : whole
          ? { kind: 'whole' }
          : { kind: 'firstPage' },
    [since, whole],
  );
  // What the current (or last) run covers.
  const [scope, setScope] = useState<ScanScope>(initialScope);
  // Asked by the stop button; the run ends after the messages in hand.
  const stopAsked = useRef(false);
  const [stopped, setStopped] = useState(false);
  const [stopping, setStopping] = useState(false);

  const setPermission = useCallback((value: SmsPermissionState) => {
    permissionRef.current = value;
    setPermissionState(value);
  }, []);

  const startScan = useCallback(
    async (scope: ScanScope = initialScope) => {
      // Two answers of "granted" close together (retry and resume) start one scan.
      if (scanRunning.current) return;
      scanRunning.current = true;
      stopAsked.current = false;
      try {
        await runScan();
      } finally {
        scanRunning.current = false;
      }

      async function runScan(): Promise<void> {
        const svc = servicesRef.current;
        const whole = scope.kind !== 'firstPage';
        const since = scope.kind === 'since' ? scope.since.getTime() : undefined;
        setScope(scope);
        setScanning(true);
        setDone(false);
        setStopped(false);
        setStopping(false);
        setStatus(statusReading);
        // A run starts from nothing: the last run's count is not this one's.
        setProcessed(0);
        setTotal(0);
        // Written while the inbox is read (a durable write takes its time); the
        // offer is dealt with even when the scan is cut short.
        const offered = markOffered().catch(() => {
          // The offer may then come once more; the scan itself goes on.
        });
        const [firstPage, inboxSize] = await Promise.all([
          svc.readInbox(0),
          svc.countInbox?.().catch(() => undefined),
        ]);
        if (!isMounted()) return;
        setInboxTotal(inboxSize);
        if (firstPage.length === 0) {
          let answer: SmsPermissionState;
          try {
            answer = await SmsPermissionHelper.check();
          } catch {
            answer = SmsPermissionState.denied;
          }
          if (!isMounted()) return;
          setScanning(false);
          if (answer === SmsPermissionState.granted) {
            setDone(true);
            setStatus(statusEmpty);
            announce(statusEmpty);
          } else {
            setPermission(answer);
          }
          return;
        }
        setStatus(statusAnalysing);
        const analysis = svc.analysis();
        // Drawn at the pauses and at the end, not after each message: a redraw
        // per message costs more than the analysis itself. The verdicts add up
        // over every page of the run.
        const tally = { processed: 0, safe: 0, suspicious: 0, phishing: 0, alreadyStored: 0 };
        const show = () => {
          setProcessed(tally.processed);
          setSafeCount(tally.safe);
          setSuspiciousCount(tally.suspicious);
          setPhishingCount(tally.phishing);
        };
        // Messages stored (or handed in) by this run: an inbox may hold the same one twice.
        const storedNow = new Set<string>();
        // The pause after the last drawing, while it runs.
        let pausing: Promise<void> | undefined;
        let offset = 0;
        let page: readonly RawSms[] = firstPage;
        // How many messages this run goes through, as far as known.
        const runTotal = (readSoFar: number) =>
          whole && since === undefined && inboxSize !== undefined
            ? Math.max(inboxSize, readSoFar)
            : readSoFar;
        let endReached = false;
        while (page.length > 0) {
          // A catch-up stops at the first message older than the gap it covers.
          const inScope =
            since === undefined ? page : page.filter((m) => m.receivedAt.getTime() >= since);
          const olderFound = inScope.length < page.length;
          const base = tally.processed;
          setTotal(runTotal(base + inScope.length));
          if (!(await scanPage(inScope, base))) return;
          offset += page.length;
          if (!whole || olderFound || stopAsked.current) {
            endReached = !stopAsked.current && (olderFound || !whole);
            break;
          }
          if (inboxSize !== undefined && offset >= inboxSize) {
            endReached = true;
            break;
          }
          page = await svc.readInbox(offset);
          if (!isMounted()) return;
          if (page.length === 0) endReached = true;
        }
        await pausing;
        const stoppedEarly = whole && !endReached;
        if (tally.suspicious + tally.phishing > 0) {
          // Not awaited: the summary on screen says the same, and need not wait for the shade.
          analysis
            .notifySummary({
              safe: tally.safe,
              suspicious: tally.suspicious,
              phishing: tally.phishing,
            })
            .catch(() => {});
        }
        await offered;
        if (!isMounted()) return;
        totals.current = {
          safe: tally.safe,
          suspicious: tally.suspicious,
          phishing: tally.phishing,
          alreadyStored: tally.alreadyStored,
        };
        setAlreadyStored(tally.alreadyStored);
        setRead(scope.kind === 'since' ? tally.processed : offset);
        setTotal(tally.processed);
        setScanning(false);
        setDone(true);
        setStopped(stoppedEarly);
        setStatus(stoppedEarly ? statusStopped : statusDone);
        announce(spokenSummary(totals.current, tally.processed));

        /** Analyses one page's messages; false when the screen went away meanwhile. */
        async function scanPage(messages: readonly RawSms[], base: number): Promise<boolean> {
          // How their senders are known, in one look rather than one per group;
          // looked up beside the duplicate check (answers for stored ones go unused).
          const prepared =
            analysis.prepare === undefined
              ? undefined
              : (async () => {
                  try {
                    await analysis.prepare?.(messages);
                  } catch {
                    // Each message is looked up on its own then.
                  }
                })();
          // The duplicate check for the whole page at once (a round trip to the
          // store per message costs more than its analysis); when it fails, each
          // message is checked on its own.
          let stored: readonly boolean[] | undefined;
          try {
            stored = await analysis.storedMessages(messages);
          } catch {
            stored = undefined;
          }
          if (prepared !== undefined) {
            await prepared;
            if (!isMounted()) return false;
          }
          // The new messages since the last pause: handed to the pipeline together, one commit.
          let group: RawSms[] = [];
          const analyseGroup = async () => {
            const handed = group;
            group = [];
            if (handed.length === 0) return;
            let incidents: readonly (Incident | undefined)[];
            try {
              incidents = await analysis.processAll(handed);
            } catch {
              // Counted as handled, in no verdict.
              incidents = [];
            }
            for (const incident of incidents) {
              if (incident === undefined) continue;
              if (incident.classification === Classification.phishing) tally.phishing++;
              else if (incident.classification === Classification.suspicious) tally.suspicious++;
              else tally.safe++;
            }
          };
          for (let i = 0; i < messages.length; i++) {
            if (!isMounted()) return false;
            const sms = messages[i]!;
            const key = `${sms.sender}\u0000${sms.receivedAt.getTime()}\u0000${sms.body}`;
            let analysed = false;
            try {
              const isStored =
                storedNow.has(key) ||
                (stored !== undefined ? stored[i] === true : await analysis.isMessageStored(sms));
              if (!isStored) {
                analysed = true;
                storedNow.add(key);
                group.push(sms);
              } else {
                tally.alreadyStored++;
              }
            } catch {
              // Counted as handled, in no verdict.
              analysed = true;
            }
            const drawNow = i % scanPauseEvery === 0 || i === messages.length - 1;
            if (!drawNow) continue;
            // The group is scored and committed while the last pause runs: the
            // store works in its own thread, and the progress is drawn only once
            // both are over.
            await Promise.all([analyseGroup(), pausing]);
            pausing = undefined;
            if (!isMounted()) return false;
            tally.processed = base + i + 1;
            show();
            // Asked to stop: the messages handed in are stored, the rest wait for a later run.
            if (stopAsked.current) return true;
            if (analysed && i % scanPauseEvery === 0) pausing = svc.pause(scanPauseMilliseconds);
          }
          return true;
        }
      }
    },
    [isMounted, setPermission, initialScope],
  );

  /** Takes a fresh permission answer; a granted one starts the scan. */
  const adopt = useCallback(
    async (ask: () => Promise<SmsPermissionState>) => {
      let answer: SmsPermissionState;
      try {
        answer = await ask();
      } catch {
        return;
      }
      if (!isMounted()) return;
      setPermission(answer);
      if (answer === SmsPermissionState.granted) await startScan();
    },
    [isMounted, setPermission, startScan],
  );

  useEffect(() => {
    const unsubscribe = capability('appLifecycle').subscribe((state) => {
      if (state === 'resumed' && permissionRef.current === SmsPermissionState.restricted) {
        void adopt(() => SmsPermissionHelper.check());
      }
    });
    if (openedWith === SmsPermissionState.granted) void startScan();
    else if (openedWith === SmsPermissionState.denied) {
      void adopt(() => SmsPermissionHelper.request());
    }
    return unsubscribe;
    // The bootstrap runs once (its callbacks never change), with the permission the screen was opened with.
  }, [adopt, startScan, openedWith]);

  // The same elements from one drawing of the progress to the next, so that
  // React leaves them as they are and redraws only the count and the bar.
  const spinner = useMemo(() => <CircularProgress />, []);
  const appBar = useMemo(() => <PageAppBar title={texts.title} back={!scanning} />, [scanning]);

  let body;
  if (permission === SmsPermissionState.restricted) {
    body = (
      <Box data-testid="scan-restricted" sx={{ flex: 1, overflowY: 'auto' }}>
        <SmsRestrictedBanner onRetry={() => void adopt(() => SmsPermissionHelper.check())} />
      </Box>
    );
  } else if (permission === SmsPermissionState.denied && !scanning && !done) {
    body = (
      <Box
        data-testid="scan-permission-needed"
        sx={{
          flex: 1,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <SmsFailedOutlined sx={{ fontSize: 64, color: palette.orange }} />
        <Typography sx={{ fontSize: 15 }}>{texts.permissionNeeded}</Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<LockOpen />}
          onClick={() => void adopt(() => SmsPermissionHelper.request())}
          sx={{ '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 } }}
        >
          {texts.grantAccess}
        </Button>
      </Box>
    );
  } else if (scanning) {
    body = (
      <Box data-testid="scan-progress" sx={centredColumn}>
        {spinner}
        <Typography data-testid="scan-status">{status}</Typography>
        {total > 0 && (
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
            <LinearProgress
              variant="determinate"
              value={(Math.min(processed, total) / total) * 100}
              sx={{ height: 8, borderRadius: 4 }}
            />
            <Typography
              data-testid="scan-count"
              sx={{ fontSize: 13, color: textColors.secondary, textAlign: 'center' }}
            >
              {texts.progress(
                toPersianNumerals(String(Math.min(processed, total))),
                toPersianNumerals(String(total)),
              )}
            </Typography>
          </Box>
        )}
        {scope.kind !== 'firstPage' && (
          <Button
            variant="outlined"
            onClick={() => {
              stopAsked.current = true;
              setStopping(true);
            }}
            disabled={stopping}
          >
            {texts.stop}
          </Button>
        )}
      </Box>
    );
  } else {
    body = (
      <Box data-testid="scan-result" data-done={done} sx={centredColumn}>
        {done ? (
          <CheckCircle sx={{ fontSize: 80, color: safeColor }} />
        ) : (
          <InfoOutlined sx={{ fontSize: 80, color: suspiciousColor }} />
        )}
        <Typography data-testid="scan-status" sx={{ fontSize: 17, fontWeight: 600 }}>
          {status}
        </Typography>
        {done && total > 0 && (
          <Box
            data-testid="scan-summary"
            sx={{
              width: '100%',
              bgcolor: palette.white,
              borderRadius: '14px',
              border: `1px solid ${palette.greyLine}`,
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <SummaryRow
              kind="safe"
              label={texts.safe}
              count={safeCount}
              color={safeColor}
              Icon={CheckCircleOutlined}
            />
            <SummaryRow
              kind="suspicious"
              label={texts.suspicious}
              count={suspiciousCount}
              color={suspiciousColor}
              Icon={WarningAmberOutlined}
            />
            <SummaryRow
              kind="phishing"
              label={texts.phishing}
              count={phishingCount}
              color={phishingColor}
              Icon={DangerousOutlined}
            />
          </Box>
        )}
        {done && total > 0 && read > 0 && (
          <Typography data-testid="scan-checked" sx={{ fontSize: 14, color: textColors.secondary }}>
            {checkedText(read, alreadyStored)}
          </Typography>
        )}
        {done && inboxTotal !== undefined && inboxTotal > 0 && read > 0 && (
          <Typography
            data-testid="inbox-coverage"
            sx={{ fontSize: 14, color: textColors.secondary }}
          >
            {read < inboxTotal
              ? texts.coveragePartial(
                  toPersianNumerals(String(read)),
                  toPersianNumerals(String(inboxTotal)),
                )
              : texts.coverageAll(toPersianNumerals(String(inboxTotal)))}
          </Typography>
        )}
        {done && stopped && (
          <Button fullWidth variant="outlined" onClick={() => void startScan(scope)}>
            {texts.resume}
          </Button>
        )}
        {done &&
          !stopped &&
          scope.kind === 'firstPage' &&
          inboxTotal !== undefined &&
          read > 0 &&
          read < inboxTotal && (
            <Button fullWidth variant="outlined" onClick={() => void startScan({ kind: 'whole' })}>
              {texts.checkAll}
            </Button>
          )}
        <Button fullWidth variant="contained" onClick={() => rootNavigator().pop()}>
          {texts.backHome}
        </Button>
      </Box>
    );
  }

  return (
    <Box
      data-testid="initial-scan-screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {appBar}
      {body}
    </Box>
  );
}

const centredColumn = {
  flex: 1,
  overflowY: 'auto',
  p: 3,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  textAlign: 'center',
} as const;

function SummaryRow({
  kind,
  label,
  count,
  color,
  Icon,
}: {
  kind: Classification;
  label: string;
  count: number;
  color: string;
  Icon: SvgIconComponent;
}) {
  return (
    <Box data-testid={`summary-${kind}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Icon sx={{ color, fontSize: 22 }} />
      <Typography sx={{ flex: 1, textAlign: 'start' }}>{label}</Typography>
      <Typography
        data-testid="summary-count"
        sx={{ color: threatBadgeColors(kind).foreground, fontWeight: 700 }}
      >
        {toPersianNumerals(String(count))}
      </Typography>
    </Box>
  );
}
