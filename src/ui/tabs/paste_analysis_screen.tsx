import { scorePercent } from '../../utils/score_percent';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Classification, classificationForScore } from '../../domain/models/classification';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { cloudScore } from '../../domain/services/subscription_service';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { colorScheme, palette } from '../../app/theme';
import { announce, spokenVerdict } from '../components/announcer';
import { ClassificationBadge } from '../components/classification_badge';
import { ErrorBox } from '../components/error_box';
import { GrowingTextarea } from '../components/growing_textarea';
import { PasteChip } from '../components/paste_chip';
import { ScanSourceBadge } from '../components/scan_source_badge';
import { QuotedIsolated, VerdictReasons } from '../components/verdict_reasons';
import type { VerdictReasonInput } from '../../ml/verdict_reasons';
import type { VerdictNote } from '../../domain/models/verdict_note';
import type { SenderKnown } from '../../domain/models/sender_known';
import { senderAsDelivered } from '../../domain/services/sender_key';
import { cloudSender } from '../../domain/models/incident';
import { senderKindOf } from '../../ml/sender_kind';
import { texts } from '../texts/paste_analysis_screen';

/** Longest message the screen sends, in UTF-16 code units. */
export const messageLengthLimit = 1600;

const analyzeFailureText = texts.failure;
const counterRed = palette.redText;
const neutralGrey = palette.greyHint;

/** One verdict shown on the screen; private to it. */
class AnalysisResult {
  readonly classification: Classification;
  readonly score: number;
  /** The cloud analysis's explanation; never present for an on-device verdict. */
  readonly analysis: string | undefined;
  /** "on_device" or "cloud". */
  readonly scanSource: string;
  /** What the phone's own verdict rests on; the cloud's is in `analysis`. */
  readonly reasons: VerdictReasonInput | undefined;

  constructor(fields: {
    classification: Classification;
    score: number;
    analysis?: string | undefined;
    scanSource: string;
    reasons?: VerdictReasonInput | undefined;
  }) {
    this.classification = fields.classification;
    this.score = fields.score;
    this.analysis = fields.analysis;
    this.scanSource = fields.scanSource;
    this.reasons = fields.reasons;
  }
}

/** What the screen reaches beyond itself; tests pass their own. */
export interface PasteAnalysisServices {
  /** The remote configuration; never fails. */
  getConfig(): Promise<{ readonly pasteUsesOnDevice: boolean }>;
  /** The phone's own verdict, stored nowhere; `sender` (when given) as the message showed it. */
  runOnDeviceForText(
    text: string,
    sender?: string,
  ): Promise<{
    readonly score: number;
    readonly modelVersion?: string | undefined;
    /** The classifier's own score where the content guard raised it. */
    readonly classifierScore?: number | undefined;
    /** How the user knows the sender given; absent without one. */
    readonly senderKnown?: SenderKnown | undefined;
    /** The user's rules and the shared lists that applied. */
    readonly notes?: readonly VerdictNote[] | undefined;
  }>;
  /** The cloud analysis of a text; `sender` (when given) as the message showed it. */
  analyzeText(text: string, sender?: string): Promise<Readonly<Record<string, unknown>>>;
}

function appPasteServices(app: AppServices): PasteAnalysisServices {
  return {
    getConfig: () => app.appConfigService.getConfig(),
    runOnDeviceForText: async (text, sender) => {
      const pipeline = app.detectionPipeline;
      if (sender === undefined) return pipeline.runOnDeviceForText(text);
      const threat = await pipeline.runOnDeviceForText(text, sender);
      return {
        score: threat.score,
        modelVersion: threat.modelVersion,
        classifierScore: threat.classifierScore,
        senderKnown: await pipeline.senderKnown(sender),
      };
    },
    analyzeText: async (text, sender) => {
      if (sender === undefined) return app.subscriptionService.analyzeText(text);
      // The typed sender goes as an incident's would: masked, with its kind beside it.
      const known = await app.detectionPipeline.senderKnown(sender);
      return app.subscriptionService.analyzeText(text, {
        senderMasked: cloudSender(sender),
        senderKind: senderKindOf(sender),
        senderKnown: known !== null,
      });
    },
  };
}

/**
 * The cloud answer's score and explanation. An answer without a usable score
 * fails: it is no verdict, and must never read as "safe".
 */
function readCloudAnswer(answer: Readonly<Record<string, unknown>>): {
  score: number;
  analysis: string | undefined;
} {
  const score = cloudScore(answer);
  const analysis = answer['analysis'];
  if (score === undefined) throw new TypeError('"threat_score" is not a score');
  if (analysis !== undefined && analysis !== null && typeof analysis !== 'string') {
    throw new TypeError('"analysis" is not text');
  }
  return { score, analysis: typeof analysis === 'string' ? analysis : undefined };
}

/** Paste a message and have it judged on the phone or by the cloud analysis. */
export function PasteAnalysisScreen({ services }: { services?: PasteAnalysisServices } = {}) {
  const isMounted = useMounted();
  const app = useServices();
  const [deps] = useState(() => services ?? appPasteServices(app));
  const [text, setText] = useState('');
  const [sender, setSender] = useState('');
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<AnalysisResult | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // The button's label until the configuration arrives; a press waits for it.
  const [pasteUsesOnDevice, setPasteUsesOnDevice] = useState(false);
  const config = useRef<Promise<boolean> | null>(null);
  // A second press before the next redraw must not start a second analysis.
  const inFlight = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // The last known configuration comes at once; with none known the fetch is
    // awaited, and a press meanwhile waits for it rather than take the cloud path.
    const loading = deps.getConfig().then(
      (c) => c.pasteUsesOnDevice,
      () => false,
    );
    config.current = loading;
    void loading.then((onDevice) => {
      if (isMounted()) setPasteUsesOnDevice(onDevice);
    });
  }, [deps, isMounted]);

  const analyzeOnDevice = async (message: string) => {
    try {
      const from = senderAsDelivered(sender);
      // No sender: the text alone, exactly as before the field existed.
      const threat = await (from === ''
        ? deps.runOnDeviceForText(message)
        : deps.runOnDeviceForText(message, from));
      if (!isMounted()) return;
      setResult(
        new AnalysisResult({
          classification: classificationForScore(threat.score),
          score: threat.score,
          scanSource: 'on_device',
          // Scored with the sender typed beside the text, or without one.
          reasons: {
            body: message,
            sender: from,
            score: threat.score,
            classifierScore: threat.classifierScore,
            modelVersion: threat.modelVersion,
            senderKnown: threat.senderKnown ?? null,
            notes: threat.notes,
          },
        }),
      );
      announce(spokenVerdict(classificationForScore(threat.score), threat.score));
    } catch {
      // Same box as the cloud path: a failure is never shown as nothing.
      if (isMounted()) setErrorText(analyzeFailureText);
    }
  };

  const analyzeCloud = async (message: string) => {
    try {
      const from = senderAsDelivered(sender);
      const { score, analysis } = readCloudAnswer(
        await (from === '' ? deps.analyzeText(message) : deps.analyzeText(message, from)),
      );
      if (!isMounted()) return;
      setResult(
        new AnalysisResult({
          classification: classificationForScore(score),
          score,
          analysis,
          scanSource: 'cloud',
        }),
      );
      announce(spokenVerdict(classificationForScore(score), score));
    } catch {
      if (isMounted()) setErrorText(analyzeFailureText);
    }
  };

  const analyze = async () => {
    const message = text.trim();
    if (message === '' || inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setResult(undefined);
    setErrorText(undefined);
    try {
      const onDevice = await (config.current ?? Promise.resolve(pasteUsesOnDevice));
      if (!isMounted()) return;
      if (onDevice) await analyzeOnDevice(message);
      else await analyzeCloud(message);
    } finally {
      inFlight.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const overLimit = text.length > messageLengthLimit;

  return (
    <Box
      data-testid="paste-analysis-screen"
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
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={texts.placeholder}
        slotProps={{
          // Grows with its text and its hint at any text size.
          input: { inputComponent: GrowingTextarea },
          htmlInput: { dir: 'rtl', 'aria-label': texts.textLabel },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: '12px', p: '16px' },
          '& .MuiOutlinedInput-input': { p: 0 },
        }}
      />
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PasteChip
            onText={(clip) => {
              setText(clip.slice(0, messageLengthLimit));
              field.current?.focus();
              return true;
            }}
          />
        </Box>
        <Typography
          data-testid="length-counter"
          data-over-limit={overLimit}
          sx={{
            mt: '8px',
            fontSize: 12,
            textAlign: 'end',
            color: overLimit ? counterRed : neutralGrey,
          }}
        >
          {texts.length(
            toPersianNumerals(String(text.length)),
            toPersianNumerals(String(messageLengthLimit)),
          )}
        </Typography>
      </Box>
      <TextField
        size="small"
        value={sender}
        onChange={(e) => setSender(e.target.value)}
        label={texts.senderLabel}
        helperText={texts.senderHint}
        slotProps={{ htmlInput: { dir: 'auto', maxLength: 64 } }}
        sx={{ mt: 2, '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
      />
      <Button
        variant="contained"
        // Busy, not disabled, while it works: focus stays on it.
        disabled={overLimit}
        aria-disabled={loading || undefined}
        aria-label={loading ? texts.checking : undefined}
        onClick={() => void analyze()}
        sx={{ mt: 3, borderRadius: '12px', py: '14px', fontSize: 16 }}
      >
        {loading ? (
          <CircularProgress size={20} thickness={5} aria-hidden sx={{ color: palette.white }} />
        ) : pasteUsesOnDevice ? (
          texts.checkOnPhone
        ) : (
          texts.check
        )}
      </Button>
      {errorText !== undefined && (
        <Box sx={{ mt: 1.5 }}>
          <ErrorBox text={errorText} />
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

function ResultCard({ result }: { result: AnalysisResult }) {
  return (
    <Card
      data-testid="analysis-result"
      sx={{
        p: 2,
        borderRadius: '16px',
        bgcolor: colorScheme.surface,
        border: `1px solid ${colorScheme.outlineVariant}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.04)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ClassificationBadge classification={result.classification} />
        </Box>
        <ScanSourceBadge source={result.scanSource} />
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 13, color: neutralGrey }}>{texts.threatScore}</Typography>
        <Typography data-testid="threat-percent" sx={{ fontSize: 14, fontWeight: 600 }}>
          {scorePercent(result.score)}
        </Typography>
      </Box>
      {result.analysis !== undefined && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Typography
            data-testid="analysis-text"
            dir="rtl"
            sx={{ fontSize: 13, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}
          >
            <QuotedIsolated text={result.analysis} />
          </Typography>
        </>
      )}
      {result.reasons !== undefined && <VerdictReasons input={result.reasons} />}
    </Card>
  );
}
