/*
 * Shows one stored message with its verdict, advice, details and reasons, plus actions to report
 * it or mark it as not spam. The incident comes in as a prop and is not changed here; the rest is
 * screen state, filled by a sender lookup and a config read when the screen mounts. Pressing the
 * cloud prompt sends the text for a second score, which is turned into a verdict and compared with
 * the stored one. An answer replaces the prompt with a result box, while a failure leaves the
 * prompt up for another try. Code that resumes after an await checks isMounted before setting
 * state.
 */
import { scorePercent } from '../../utils/score_percent';
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CloudDone from '@mui/icons-material/CloudDone';
import {
  Classification,
  ProcessingStatus,
  classificationForScore,
  classificationLabel,
} from '../../domain/models/classification';
import { cloudScore } from '../../domain/services/subscription_service';
import { senderKindOf } from '../../ml/sender_kind';
import { cloudSender, type Incident } from '../../domain/models/incident';
import type { SenderKnown } from '../../domain/models/sender_known';
import { formatDateTime } from '../../utils/date_time';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import {
  colorScheme,
  insetFocusRing,
  palette,
  textColors,
  threatBadgeColors,
  withOpacity,
} from '../../app/theme';
import { announce, spokenVerdict } from '../components/announcer';
import { verdictOutlineIcons } from '../components/classification_badge';
import { CloudAnalysisCta } from '../components/cloud_analysis_cta';
import { LowConfidenceNote } from '../components/low_confidence_note';
import { NotSpamAction } from '../components/not_spam_action';
import { ReportPhishingAction } from '../components/report_phishing_action';
import { SenderAddress, useSenderDisplay } from '../components/sender_label';
import { linkSpans } from '../../utils/first_link';
import { IsolatedText } from '../components/ltr';
import { ScanSourceBadge } from '../components/scan_source_badge';
import { PageAppBar } from '../components/page_app_bar';
import { QuotedIsolated, VerdictReasons } from '../components/verdict_reasons';
import { texts } from '../texts/incident_detail_screen';

export const formatScorePercent = scorePercent;

export { formatDateTime };

const categories = {
  bank: 'کلاه\u200cبرداری بانکی',
  prize: 'کلاه\u200cبرداری جایزه',
  investment: 'کلاه\u200cبرداری سرمایه\u200cگذاری',
  job: 'کلاه\u200cبرداری شغلی',
} as const;

/** The verdict as a plain sentence, and the one line of advice for it and its category. */
export function verdictHeadline(
  incident: Incident,
  trusted: boolean,
): { headline: string; advice: string } {
  // Tested before the classification, because a failed analysis has no verdict worth stating. The
  // early return also skips the trusted wording at the end, so a failed incident keeps its plain
  // headline even for a trusted sender.
  if (incident.processingStatus === ProcessingStatus.processingFailed) {
    return { headline: texts.headlineFailed, advice: texts.adviceFailed };
  }
  const category = incident.threatCategory;
  let headline: string;
  let advice: string;
  switch (incident.classification) {
    case Classification.phishing:
      headline = texts.headlinePhishing;
      // Phishing has its own advice for all four categories, with a general text for a missing or
      // unlisted one. The suspicious case below singles out bank fraud alone: a suspicious prize
      // message gets adviceSuspicious, while a phishing one gets advicePhishingPrize.
      advice =
        category === categories.bank
          ? texts.advicePhishingBank
          : category === categories.prize
            ? texts.advicePhishingPrize
            : category === categories.investment
              ? texts.advicePhishingInvestment
              : category === categories.job
                ? texts.advicePhishingJob
                : texts.advicePhishing;
      break;
    case Classification.suspicious:
      headline = texts.headlineSuspicious;
      advice = category === categories.bank ? texts.adviceSuspiciousBank : texts.adviceSuspicious;
      break;
    default:
      headline = texts.headlineSafe;
      advice = texts.adviceSafe;
  }
  // Trust rewords the headline around the verdict but leaves the advice as it was, so a phishing
  // message from a trusted sender still carries the phishing warning.
  return { headline: trusted ? texts.headlineTrusted(headline) : headline, advice };
}

/** What a message asks of its reader, as the "not spam" confirmation names it. */
export function messageAsk(text: string): string {
  // A link outranks a phone number: a text holding both is described by its first link, and the
  // number is not looked at.
  const link = linkSpans(text)[0];
  if (link !== undefined) {
    let host = link.text;
    try {
      host = new URL(/^https?:\/\//i.test(host) ? host : `http://${host}`).hostname;
    } catch {
      // Named as written.
    }
    return texts.asksLink(host);
  }
  // Needs a digit, at least five digits or hyphens, and a closing digit, so the shortest match has
  // seven characters: "1234567" counts as a number to call, while a six-digit code such as
  // "123456" does not and falls through to asksReply. A leading plus is kept in the quoted number.
  const number = /\+?\d[\d-]{5,}\d/u.exec(text);
  if (number !== null) return texts.asksCall(`«${number[0]}»`);
  return texts.asksReply;
}

const cloudFailureText = texts.cloudFailure;
const cloudAgreesText = texts.cloudAgrees;

/**
 * The empty flexible box between label and value takes up the free width and pushes the value to
 * the far edge; a long value can wrap onto its own line. The label also forms the test id, so
 * changing a label text changes the id that finds the row.
 */
function DetailRow({ label, value }: { label: string; value: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 2, py: 1 }}>
      <Typography sx={{ color: textColors.secondary, fontSize: 14 }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-testid={`detail-${label}`}
        sx={{ fontWeight: 500, fontSize: 14, overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

const sectionHeading = { fontWeight: 700, fontSize: 14, mb: 0.5 } as const;

/** One stored incident, with an optional second opinion from the cloud analysis. */
export function IncidentDetailScreen({ incident }: { incident: Incident }) {
  const isMounted = useMounted();
  const services = useServices();
  const [cloudLoading, setCloudLoading] = useState(false);
  const [cloudAnalysis, setCloudAnalysis] = useState<string | undefined>(undefined);
  const [cloudError, setCloudError] = useState<string | undefined>(undefined);
  const [cloudDone, setCloudDone] = useState(false);
  const [showCloudCta, setShowCloudCta] = useState(true);
  // Stands in until the config arrives, and stays in force if reading it fails, so the
  // low-confidence note can show without the config. The cloud prompt is stricter and waits for
  // contextLoaded.
  const [ctaThreshold, setCtaThreshold] = useState(0.65);
  const [contextLoaded, setContextLoaded] = useState(false);
  // At most one request in flight, also for presses before the next redraw.
  const loadingRef = useRef(false);
  // The prompt that started the analysis goes away with its answer: focus moves to the answer.
  const cloudResultRef = useRef<HTMLDivElement>(null);
  // Effects run after the commit, so the result box is already in the page and its ref is set when
  // focus is requested. The box has tabIndex -1, which lets code focus it without adding a tab
  // stop.
  useEffect(() => {
    if (cloudDone) cloudResultRef.current?.focus({ preventScroll: false });
  }, [cloudDone]);

  // How the sender is known now (contacts, trusted list), for the reason lines.
  const [senderKnown, setSenderKnown] = useState<SenderKnown>(null);
  // Runs when the screen mounts, when the sender changes, and again after the "not spam" action,
  // since that action can change how the sender is known. A failed repeat keeps the previous
  // answer rather than resetting it.
  const lookUpSender = useCallback(async () => {
    try {
      const known = await services.detectionPipeline.senderKnown(incident.senderId);
      if (isMounted()) setSenderKnown(known);
    } catch {
      // The lines then speak of an unknown sender.
    }
  }, [services, incident.senderId, isMounted]);
  useEffect(() => {
    void lookUpSender();
  }, [lookUpSender]);

  useEffect(() => {
    const loadContext = async () => {
      const config = await services.appConfigService.getConfig();
      if (!isMounted()) return;
      setShowCloudCta(config.showCloudCta);
      setCtaThreshold(config.confidenceCtaThreshold);
      setContextLoaded(true);
    };
    // A failed config read leaves contextLoaded false, so the cloud prompt stays hidden instead of
    // appearing against a setting that could not be read. Nothing is shown to the user about it.
    loadContext().catch(() => {});
  }, [services, isMounted]);

  const runCloudAnalysis = async () => {
    // State set below is visible after the next render, so two quick presses would both see
    // cloudLoading as false. The ref changes at once and turns the second press away.
    if (loadingRef.current) return;
    loadingRef.current = true;
    setCloudLoading(true);
    setCloudError(undefined);
    try {
      // A masked number hides what kind of sender it was: the phone says so beside it.
      const response = await services.subscriptionService.analyzeText(incident.rawSmsText, {
        senderMasked: cloudSender(incident.senderId),
        senderKind: senderKindOf(incident.senderId),
        senderKnown: senderKnown !== null,
      });
      const analysis: unknown = response['analysis'];
      // A missing or null analysis is accepted, and the comparison sentence is shown in its place.
      // Another type, such as an object, is thrown into the catch below and ends as the ordinary
      // failure message.
      if (analysis !== undefined && analysis !== null && typeof analysis !== 'string') {
        throw new TypeError('"analysis" is not text');
      }
      // An answer without a real score is no second opinion; it fails like a lost one.
      const score = cloudScore(response);
      if (score === undefined) throw new TypeError('"threat_score" is not a score');
      // The cloud score goes through classificationForScore and the resulting verdicts are
      // compared, not the numbers. Two different scores that fall in the same class therefore
      // count as agreement.
      const cloudVerdict = classificationForScore(score);
      const comparison =
        cloudVerdict === incident.classification
          ? cloudAgreesText
          : texts.cloudDiffers(classificationLabel(cloudVerdict));
      // The text is stored along with cloudDone, since the result box needs both. The spoken
      // verdict is skipped once the screen is gone, so it does not talk over the next one.
      if (isMounted()) {
        setCloudAnalysis(typeof analysis === 'string' ? analysis : comparison);
        setCloudDone(true);
        announce(spokenVerdict(cloudVerdict, score));
      }
    } catch {
      if (isMounted()) setCloudError(cloudFailureText);
    } finally {
      // Released on success and failure alike, and outside the mounted check; otherwise one failed
      // request would block every later press.
      loadingRef.current = false;
      if (isMounted()) setCloudLoading(false);
    }
  };

  const confidence = incident.confidence;
  // The comparison is strict: with a threshold of 0.65, a confidence of 0.64 shows the note and
  // 0.65 does not. An incident without a confidence gets no note, and a cloud answer removes it.
  const showNote = confidence !== undefined && ctaThreshold > confidence && !cloudDone;
  // Safe messages are not offered a cloud check. Setting cloudDone also hides the prompt, so one
  // successful answer is the last for this visit.
  const showCta =
    incident.classification !== Classification.safe && !cloudDone && showCloudCta && contextLoaded;
  const sender = useSenderDisplay(incident.senderId);
  const [markedTrusted, setMarkedTrusted] = useState(incident.feedbackSubmitted);
  // Either source is enough. markedTrusted starts from the stored feedback and follows the action
  // at once, while senderKnown catches up when its lookup returns; after an undo the trusted
  // wording can stay until then, or for as long as the sender is still on the trusted list.
  const trusted = markedTrusted || senderKnown === 'trusted';
  const { headline, advice } = verdictHeadline(incident, trusted);
  const colors = threatBadgeColors(incident.classification);
  const VerdictIcon = verdictOutlineIcons[incident.classification];

  return (
    <>
      <PageAppBar title={texts.title} back />
      {/* Scrollable by keyboard too, when a long message holds nothing else to focus. */}
      <Box
        data-testid="incident-detail-screen"
        tabIndex={0}
        role="region"
        aria-label={texts.title}
        sx={{ flex: 1, overflowY: 'auto', p: 2, '&:focus-visible': insetFocusRing }}
      >
        <Box
          data-testid="verdict-headline"
          data-classification={incident.classification}
          sx={{
            p: 2,
            borderRadius: 3,
            bgcolor: colors.background,
            border: `1px solid ${withOpacity(colors.border, 0.4)}`,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <VerdictIcon sx={{ color: colors.foreground, fontSize: 28 }} />
            <Typography
              component="h2"
              sx={{ fontWeight: 700, fontSize: 18, color: colors.foreground }}
            >
              {headline}
            </Typography>
          </Box>
          <Typography data-testid="verdict-advice" sx={{ mt: 1, fontSize: 15, lineHeight: 1.8 }}>
            {advice}
          </Typography>
          {trusted && (
            <Typography sx={{ mt: 1, fontSize: 13, color: textColors.secondary }}>
              {texts.trustedNote}
            </Typography>
          )}
        </Box>
        <Typography component="h2" sx={{ ...sectionHeading, mt: 2 }}>
          {texts.messageText}
        </Typography>
        <Box
          data-testid="incident-text"
          dir="rtl"
          sx={{
            p: 2,
            borderRadius: 3,
            bgcolor: colorScheme.surface,
            border: `1px solid ${colorScheme.outline}`,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontSize: 15,
            lineHeight: 1.9,
          }}
        >
          <IsolatedText text={incident.rawSmsText} />
        </Box>
        <Box data-testid="incident-details" component="section" sx={{ mt: 2 }}>
          <Typography component="h2" sx={sectionHeading}>
            {texts.detailsHeading}
          </Typography>
          <DetailRow
            label={texts.sender}
            value={
              sender.address === '' ? (
                texts.unknown
              ) : sender.name !== undefined ? (
                <>
                  <bdi dir="auto" data-testid="sender-name">
                    {sender.name}
                  </bdi>
                  {' · '}
                  <SenderAddress display={sender} />
                </>
              ) : (
                <SenderAddress display={sender} />
              )
            }
          />
          <DetailRow label={texts.receivedAt} value={formatDateTime(incident.receivedAt)} />
          <DetailRow label={texts.analyzedAt} value={formatDateTime(incident.analyzedAt)} />
          <DetailRow label={texts.threatScore} value={formatScorePercent(incident.threatScore)} />
          {incident.threatCategory !== undefined && (
            <DetailRow label={texts.threatCategory} value={incident.threatCategory} />
          )}
        </Box>
        {showNote && <LowConfidenceNote />}
        {incident.processingStatus !== ProcessingStatus.processingFailed && (
          <VerdictReasons
            input={{
              body: incident.rawSmsText,
              sender: incident.senderId,
              score: incident.threatScore,
              modelVersion: incident.onDeviceModelVersion,
              senderKnown,
              notes: incident.verdictNotes,
            }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <ScanSourceBadge source="on_device" />
        </Box>
        {cloudDone && cloudAnalysis !== undefined && (
          <Box
            ref={cloudResultRef}
            tabIndex={-1}
            role="region"
            aria-label={texts.cloudResult}
            data-testid="cloud-result"
            dir="rtl"
            sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: colorScheme.tertiaryContainer }}
          >
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colorScheme.tertiary }}
            >
              <CloudDone />
              <Typography sx={{ fontWeight: 700, color: colorScheme.onTertiaryContainer }}>
                {texts.cloudResult}
              </Typography>
            </Box>
            <Typography sx={{ mt: 1, fontSize: 14, whiteSpace: 'pre-wrap' }}>
              <QuotedIsolated text={cloudAnalysis} />
            </Typography>
          </Box>
        )}
        {cloudError !== undefined && (
          <Typography
            role="alert"
            sx={{ mt: 2, textAlign: 'center', fontSize: 13, color: palette.redText }}
          >
            {cloudError}
          </Typography>
        )}
        {showCta && (
          <CloudAnalysisCta loading={cloudLoading} onAnalyze={() => void runCloudAnalysis()} />
        )}
        <Divider sx={{ my: 2 }} />
        <Box data-testid="incident-actions" component="section">
          <Typography component="h2" sx={sectionHeading}>
            {texts.actionsHeading}
          </Typography>
          <ReportPhishingAction incident={incident} />
          <NotSpamAction
            incident={incident}
            confirmLead={
              incident.classification === Classification.phishing
                ? messageAsk(incident.rawSmsText)
                : undefined
            }
            onChanged={(nowTrusted) => {
              // The flag updates the headline immediately. The new lookup then refreshes the
              // reason lines, which read senderKnown and know nothing of this flag.
              setMarkedTrusted(nowTrusted);
              void lookUpSender();
            }}
          />
        </Box>
      </Box>
    </>
  );
}
