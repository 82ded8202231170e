/*
 * Turns an error that stopped the start into a cause and a short detail, and draws the page that
 * reports them. describeStartupFailure does the sorting, and StartupFailure takes its result,
 * looks up the text for the cause and offers a retry. The page uses plain elements with inline
 * styles, and shows the technical detail for just two of the causes.
 */
import { useState } from 'react';
import { storageFaultOf } from '../platform/storage_fault';
import { StartupTimeoutError } from './startup_steps';
import { colorScheme, palette } from './theme';
import { texts } from '../ui/texts/startup_failure';

/**
 * The first two are storage faults, passed through as storageFaultOf names them; the value also
 * goes into the page's data-cause attribute.
 */
export type StartupCause = 'held_by_another_tab' | 'storage_unavailable' | 'timed_out' | 'other';

export interface StartupFailureInfo {
  cause: StartupCause;
  /** A short technical reason, for the user to copy into a report. */
  detail: string;
}

/**
 * Longest detail in UTF-16 units, the closing ellipsis included.
 */
const detailLimit = 300;

/** What the failure page says about an error that stopped the start. */
export function describeStartupFailure(error: unknown): StartupFailureInfo {
  // Looks at the raw error, before the next line wraps thrown values that are not Error objects; a
  // thrown string 'x' becomes the reason "Error: x".
  const fault = storageFaultOf(error);
  const e = error instanceof Error ? error : new Error(String(error));
  const reason = `${e.name}: ${e.message}`;
  // A reason of 300 units stays whole; one of 301 is cut to 299 plus the ellipsis, 300 again.
  const detail = reason.length > detailLimit ? `${reason.slice(0, detailLimit - 1)}…` : reason;
  // A storage fault is tested first, so it wins over the time-out when an error would match both.
  if (fault !== null) return { cause: fault, detail };
  if (e instanceof StartupTimeoutError) return { cause: 'timed_out', detail };
  return { cause: 'other', detail };
}

/**
 * Typed as a Record over the causes, so adding a cause without its text does not compile.
 */
const causeTexts: Record<StartupCause, string> = {
  held_by_another_tab: texts.heldByAnotherTab,
  storage_unavailable: texts.storageUnavailable,
  timed_out: texts.timedOut,
  other: texts.other,
};

/**
 * Shown in place of the app when start-up fails: what went wrong in plain
 * Persian, the technical reason to copy, and a retry (a fresh start).
 */
export function StartupFailure({
  failure,
  onRetry = () => window.location.reload(),
}: {
  failure: StartupFailureInfo;
  onRetry?: () => void;
}) {
  // Stays true once set: the button keeps its "copied" label until the page is reloaded.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // Covers a refused write as well as a browser that offers no clipboard object here; in both
    // cases the label does not change.
    try {
      await navigator.clipboard.writeText(failure.detail);
      setCopied(true);
    } catch {
      // The text stays selectable on the page.
    }
  };
  // Shared by both buttons, which spread it first, so that what they list after it wins: the copy
  // button's 13 px replaces the 15 here.
  const button = {
    fontFamily: 'inherit',
    fontSize: 15,
    borderRadius: 12,
    padding: '12px 28px',
    cursor: 'pointer',
  } as const;
  // The page reads right to left, while the detail inside is set left to right, as error names and
  // messages are technical text. Storage faults show no detail or copy button, only their
  // explanation and the retry.
  return (
    <div
      role="alert"
      data-testid="startup-failure"
      data-cause={failure.cause}
      dir="rtl"
      lang="fa"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        // Clear of the system bars, as the app's pages are (safe_area.css).
        padding: [
          'var(--tirvan-safe-top, 0px)',
          'var(--tirvan-safe-right, 0px)',
          'var(--tirvan-safe-bottom, 0px)',
          'var(--tirvan-safe-left, 0px)',
        ]
          .map((side) => `calc(32px + ${side})`)
          .join(' '),
        textAlign: 'center',
        fontFamily: "'Vazirmatn', sans-serif",
        background: palette.greyBackground,
        color: palette.ink,
      }}
    >
      <strong style={{ fontSize: 20 }}>{texts.title}</strong>
      <span style={{ fontSize: 15, lineHeight: 1.9, maxWidth: 420, color: palette.greyText }}>
        {causeTexts[failure.cause]}
      </span>
      {(failure.cause === 'other' || failure.cause === 'timed_out') && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <code
            dir="ltr"
            aria-label={texts.detailLabel}
            data-testid="startup-failure-detail"
            style={{
              fontSize: 12,
              maxWidth: 420,
              padding: '8px 12px',
              borderRadius: 8,
              background: palette.white,
              color: palette.ink,
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {failure.detail}
          </code>
          <button
            type="button"
            onClick={() => void copy()}
            style={{
              ...button,
              padding: '8px 20px',
              fontSize: 13,
              background: 'transparent',
              color: palette.ink,
              border: `1px solid ${palette.greyText}`,
            }}
          >
            {copied ? texts.copied : texts.copy}
          </button>
        </div>
      )}
      <button
        type="button"
        onClick={onRetry}
        style={{
          ...button,
          border: 'none',
          background: colorScheme.primary,
          color: colorScheme.onPrimary,
        }}
      >
        {texts.retry}
      </button>
    </div>
  );
}
