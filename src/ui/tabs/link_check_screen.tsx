import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowLeft from '@mui/icons-material/ArrowLeft';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import DangerousOutlined from '@mui/icons-material/DangerousOutlined';
import Search from '@mui/icons-material/Search';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { LinkCheckResult } from '../../domain/models/link_check';
import { isClassification } from '../../domain/models/classification';
import { ApiError } from '../../data/remote/api_client';
import { firstLink } from '../../utils/first_link';
import { capability } from '../../platform/platform';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { palette, textColors, withOpacity } from '../../app/theme';
import { announce, spokenVerdict } from '../components/announcer';
import { Ltr } from '../components/ltr';
import { scorePercent } from '../../utils/score_percent';
import { texts } from '../texts/link_check_screen';

/** Time between two fetches of a check that is still running. */
export const pollInterval = 3000;

const checkFailureText = texts.failure;

/**
 * The service's own reason when it refused the link itself (a 400 with an
 * error text); undefined for network and server failures, where trying again
 * can help.
 */
export function refusalReason(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || error.statusCode !== 400) return undefined;
  const body = error.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const reason = (body as Record<string, unknown>)['error'];
  if (typeof reason !== 'string' || reason.trim() === '') return undefined;
  // A reason is a sentence; anything longer is not one to show.
  return reason.trim().slice(0, 300);
}

/** What the screen asks of the link check; tests pass their own. */
export interface LinkChecker {
  checkLink(url: string): Promise<LinkCheckResult>;
  getResult(id: string): Promise<LinkCheckResult>;
}

/** The score a result card shows: the deeper one, else the fast one, else 0. */
export function linkScore(result: LinkCheckResult): number {
  return result.finalScore ?? result.fastScore ?? 0;
}

/** The service's verdict, or one from the score when it gave none (`_scoreToClass`). */
export function linkVerdict(result: LinkCheckResult): string {
  if (result.classification !== undefined) return result.classification;
  const score = linkScore(result);
  if (score >= 0.7) return 'phishing';
  // The link screen's middle threshold is lower than the message screen's 0.3.
  if (score >= 0.35) return 'suspicious';
  return 'safe';
}

interface VerdictLook {
  readonly background: string;
  /** Of the icon and the outline. */
  readonly main: string;
  /** Of the texts: the darker shade of the same hue. */
  readonly text: string;
  readonly icon: SvgIconComponent;
  readonly label: string;
}

const phishingLook: VerdictLook = {
  background: palette.redLight,
  main: palette.redDark,
  text: palette.redText,
  icon: DangerousOutlined,
  label: texts.phishing,
};
const suspiciousLook: VerdictLook = {
  background: palette.amberLight,
  main: palette.amber,
  text: palette.orangeText,
  icon: WarningAmberOutlined,
  label: texts.suspicious,
};
const safeLook: VerdictLook = {
  background: palette.greenLight,
  main: palette.greenDark,
  text: palette.greenText,
  icon: CheckCircleOutlined,
  label: texts.safe,
};

function verdictLook(verdict: string): VerdictLook {
  if (verdict === 'phishing') return phishingLook;
  if (verdict === 'suspicious') return suspiciousLook;
  return safeLook;
}

/** Speaks a verdict once it is there; a pending answer says nothing yet. */
function announceResult(result: LinkCheckResult): void {
  if (result.asyncPending && !result.isDone) return;
  const verdict = linkVerdict(result);
  announce(spokenVerdict(isClassification(verdict) ? verdict : 'safe', linkScore(result)));
}

interface PollTimer {
  readonly interval: ReturnType<typeof setInterval>;
  cancelled: boolean;
}

/** Paste a link: the fast verdict at once, the deeper one when the service has it. */
export function LinkCheckScreen({ api }: { api?: LinkChecker } = {}) {
  const isMounted = useMounted();
  const app = useServices();
  // The app's link check has a client of its own: an ended session shows only the error text here.
  const [checker] = useState<LinkChecker>(() => api ?? app.linkCheckApi);
  const [url, setUrl] = useState('');
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<LinkCheckResult | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const pollTimer = useRef<PollTimer | undefined>(undefined);
  const inFlight = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const filledFromClipboard = useRef(false);

  const cancelPolling = () => {
    const timer = pollTimer.current;
    if (timer === undefined) return;
    clearInterval(timer.interval);
    // Answers still on their way belong to a poll that is over: a stale
    // pending answer must not replace the final verdict or a newer check.
    timer.cancelled = true;
    pollTimer.current = undefined;
  };

  useEffect(() => {
    const checkClipboard = async () => {
      try {
        const clip = await capability('clipboard').readText();
        if (clip === null) return;
        // A copied message fills the field with its link only; one with none fills nothing.
        const link = firstLink(clip);
        if (link !== undefined && isMounted()) {
          filledFromClipboard.current = true;
          setUrl(link);
        }
      } catch {
        // A refused or missing clipboard leaves the field empty.
      }
    };
    void checkClipboard();
    return cancelPolling;
  }, [isMounted]);

  useEffect(() => {
    if (!filledFromClipboard.current) return;
    filledFromClipboard.current = false;
    // A long link shows its start, where its host is, not its end.
    const input = field.current;
    if (input === null) return;
    input.scrollLeft = 0;
    if (document.activeElement === input) input.setSelectionRange(0, 0);
  }, [url]);

  const startPolling = (id: string) => {
    const timer: PollTimer = {
      interval: setInterval(() => {
        // Ticks do not wait for each other; each answer shows when it comes.
        checker.getResult(id).then(
          (answer) => {
            if (timer.cancelled || !isMounted()) return;
            setResult(answer);
            if (answer.isDone) {
              cancelPolling();
              announceResult(answer);
            }
          },
          () => {
            // A failed tick is silent; the next one tries again.
          },
        );
      }, pollInterval),
      cancelled: false,
    };
    pollTimer.current = timer;
  };

  const check = async () => {
    const typed = url.trim();
    // A sentence typed or pasted into the field checks its first link.
    const link = firstLink(typed) ?? typed;
    if (link === '' || inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setResult(undefined);
    setErrorText(undefined);
    cancelPolling();
    try {
      const answer = await checker.checkLink(link);
      if (isMounted()) {
        setResult(answer);
        announceResult(answer);
        if (answer.asyncPending) startPolling(answer.id);
      }
    } catch (error) {
      if (isMounted()) setErrorText(refusalReason(error) ?? checkFailureText);
    } finally {
      inFlight.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const clear = () => {
    // A running poll is left alone: its next answer shows again.
    setUrl('');
    setResult(undefined);
    setErrorText(undefined);
  };

  return (
    <Box
      data-testid="link-check-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TextField
        inputRef={field}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        placeholder={texts.placeholder}
        slotProps={{
          htmlInput: {
            // The hint reads right to left, the link itself left to right.
            dir: url === '' ? 'rtl' : 'ltr',
            inputMode: 'url',
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            'aria-label': texts.linkLabel,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={texts.clear} size="small" edge="end" onClick={clear}>
                  <Close sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px', px: '16px' } }}
      />
      <Button
        variant="contained"
        // Busy, not disabled, while it works: focus stays on it.
        disabled={!loading && url.trim() === ''}
        aria-disabled={loading || undefined}
        onClick={() => void check()}
        startIcon={
          loading ? (
            <CircularProgress size={16} thickness={5} aria-hidden sx={{ color: palette.white }} />
          ) : (
            <Search />
          )
        }
        sx={{
          mt: 2,
          borderRadius: '12px',
          py: '14px',
          '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
        }}
      >
        {loading ? texts.checking : texts.check}
      </Button>
      {errorText !== undefined && (
        <Box
          role="alert"
          sx={{ mt: 1.5, bgcolor: palette.redLight, borderRadius: '8px', p: '12px' }}
        >
          <Typography sx={{ color: palette.redText, fontSize: 13, textAlign: 'center' }}>
            {errorText}
          </Typography>
        </Box>
      )}
      {result !== undefined && (
        <Box sx={{ mt: 2.5 }}>
          <ResultCard result={result} />
        </Box>
      )}
    </Box>
  );
}

function ResultCard({ result }: { result: LinkCheckResult }) {
  if (result.asyncPending && !result.isDone) {
    return (
      <Box
        data-testid="link-pending"
        sx={{
          bgcolor: palette.blueLight,
          border: `1px solid ${palette.blueBorder}`,
          borderRadius: '16px',
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <CircularProgress aria-label={texts.deepCheckLabel} />
        <Typography sx={{ mt: 1.5, fontSize: 14, color: palette.blueText }}>
          {result.message ?? texts.deepChecking}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 12, color: palette.blueText }}>
          {texts.resultSoon}
        </Typography>
      </Box>
    );
  }

  const verdict = linkVerdict(result);
  const look = verdictLook(verdict);
  const Icon = look.icon;
  const finalUrl = result.finalUrl;
  return (
    <Box
      data-testid="link-verdict"
      data-verdict={look === safeLook ? 'safe' : verdict}
      sx={{
        bgcolor: look.background,
        border: `1px solid ${withOpacity(look.main, 0.3)}`,
        borderRadius: '16px',
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Icon sx={{ fontSize: 28, color: look.main }} />
        <Box>
          <Typography
            data-testid="link-verdict-label"
            sx={{ fontSize: 16, fontWeight: 700, color: look.text }}
          >
            {look.label}
          </Typography>
          <Typography data-testid="link-threat-percent" sx={{ fontSize: 12, color: look.text }}>
            {texts.threatScore(scorePercent(linkScore(result)))}
          </Typography>
        </Box>
      </Box>
      {finalUrl !== undefined && finalUrl !== result.originalUrl && (
        <>
          <Divider sx={{ mt: '10px', mb: 1 }} />
          <Typography
            data-testid="link-destination"
            sx={{
              fontSize: 11,
              color: textColors.hint,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflowWrap: 'anywhere',
            }}
          >
            {texts.finalDestination}
            <Ltr>{finalUrl}</Ltr>
          </Typography>
        </>
      )}
      {result.indicators.length > 0 && (
        <>
          <Divider sx={{ mt: 1.5, mb: 1 }} />
          <Box component="ul" data-testid="link-indicators" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {result.indicators.map((indicator, index) => (
              <Box
                component="li"
                key={index}
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5 }}
              >
                <ArrowLeft sx={{ fontSize: 14, color: look.main, flexShrink: 0 }} />
                <Typography sx={{ fontSize: 12, color: look.text }}>{indicator}</Typography>
              </Box>
            ))}
          </Box>
        </>
      )}
      {result.analysisFa !== undefined && (
        <>
          <Divider sx={{ mt: 1.5, mb: 1 }} />
          <Typography
            data-testid="link-analysis"
            dir="rtl"
            sx={{ fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
          >
            {result.analysisFa}
          </Typography>
        </>
      )}
    </Box>
  );
}
