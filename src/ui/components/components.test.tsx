/*
 * Renders the small shared components in a simulated DOM and checks what a user or a screen reader
 * gets from them: text, icons, roles, colours and announcements. Components that depend on the
 * theme go through `inTheme`; the others are rendered bare. Expected labels are written out in
 * Persian, so a change of wording in the texts fails here as well.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme';
import { Announcer, announce, spokenVerdict } from './announcer';
import { ClassificationBadge } from './classification_badge';
import { IsolatedText } from './ltr';
import { CloudAnalysisCta } from './cloud_analysis_cta';
import { ScanSourceBadge } from './scan_source_badge';

// Unmounts what the test rendered. The `getBy…` queries throw on more than one match, so leftovers
// of an earlier case would break the next.
afterEach(cleanup);

/**
 * Returns the render result so that a test can call `rerender`. That replaces the whole tree, so
 * the caller has to wrap the node in the theme again.
 */
function inTheme(node: React.ReactNode) {
  return render(<ThemeProvider theme={appTheme()}>{node}</ThemeProvider>);
}

describe('ClassificationBadge', () => {
  it.each([
    ['safe', 'امن', 'CheckCircleIcon', 'rgb(37, 109, 42)'],
    ['suspicious', 'مشکوک', 'WarningIcon', 'rgb(178, 60, 0)'],
    ['phishing', 'فیشینگ', 'DangerousIcon', 'rgb(183, 28, 28)'],
  ] as const)('%s: label %s, its icon and colour', (classification, label, icon, color) => {
    inTheme(<ClassificationBadge classification={classification} />);
    const badge = screen.getByTestId('classification-badge');
    expect(badge).toHaveTextContent(label);
    // MUI gives each of its icons a test id made of the icon's name and "Icon", which tells the
    // filled icons from the outlined ones.
    expect(badge.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(getComputedStyle(badge).color).toBe(color);
  });
});

describe('ScanSourceBadge', () => {
  // Only the exact string `cloud` counts as cloud. Another case, as in `Cloud`, or an empty source
  // falls back to the on-device form.
  it.each([
    ['cloud', 'بررسی ابری', 'cloud'],
    ['Cloud', 'مدل گوشی', 'on_device'],
    ['', 'مدل گوشی', 'on_device'],
    ['on_device', 'مدل گوشی', 'on_device'],
  ])('%j reads %s', (source, label, form) => {
    inTheme(<ScanSourceBadge source={source} />);
    const badge = screen.getByTestId('scan-source-badge');
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveAttribute('data-source', form);
  });
});

describe('CloudAnalysisCta', () => {
  it('calls onAnalyze when idle, and shows the busy form that ignores presses when loading', () => {
    const onAnalyze = vi.fn();
    const { rerender } = inTheme(<CloudAnalysisCta loading={false} onAnalyze={onAnalyze} />);
    fireEvent.click(screen.getByRole('button', { name: 'بررسی ابری' }));
    expect(onAnalyze).toHaveBeenCalledTimes(1);

    rerender(
      <ThemeProvider theme={appTheme()}>
        <CloudAnalysisCta loading onAnalyze={onAnalyze} />
      </ThemeProvider>,
    );
    // Matched by a pattern, since the busy button's accessible name may hold more than these
    // words.
    const busy = screen.getByRole('button', { name: /در حال بررسی\.\.\./ });
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    // `hidden: true` finds the progress bar even where it is kept out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // `aria-disabled` alone does not stop clicks, so the press is tried: the count must stay at
    // the 1 of the idle press.
    fireEvent.click(busy);
    expect(onAnalyze).toHaveBeenCalledTimes(1);

    rerender(
      <ThemeProvider theme={appTheme()}>
        <CloudAnalysisCta loading={false} onAnalyze={onAnalyze} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'بررسی ابری' })).toBeEnabled();
  });
});

describe('IsolatedText', () => {
  // The phone pattern takes seven or more ASCII digits, so `1234` is too short and Persian digits
  // do not match. Quotation marks and the Persian comma next to a link stay outside its run.
  it.each([
    ['ورود: http://bad.example/a?b=1 فوراً', ['http://bad.example/a?b=1']],
    ['تماس با ۰۹۱۲ یا +989121234567 و www.x.ir', ['+989121234567', 'www.x.ir']],
    ['کد ۱۲۳۴ را بزنید 1234', []],
    ['«http://a.ir»', ['http://a.ir']],
    [
      'جریمه معوقه: http://rahvar120-pay.ir-info.click/p?id=12 پرداخت کنید.',
      ['http://rahvar120-pay.ir-info.click/p?id=12'],
    ],
    ['مهلت ثبت: sana-iran.ir-gov.top/reg، امروز', ['sana-iran.ir-gov.top/reg']],
  ])('%j isolates %j and keeps the text whole', (text, runs) => {
    const { container } = render(<IsolatedText text={text} />);
    expect(container.textContent).toBe(text);
    // Shown, never opened: there is nothing to tap.
    expect(container.querySelector('a')).toBeNull();
    // Links and phone numbers both end up in a left-to-right `bdi`, so this one query gives all
    // runs in reading order.
    expect([...container.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent)).toEqual(
      runs,
    );
  });
});

describe('Announcer', () => {
  // The score is cut down, not rounded: 0.999 is spoken as 99, where rounding would claim 100
  // percent.
  it.each([
    ['phishing', 0.999, 'فیشینگ، امتیاز ٩٩ درصد'],
    ['suspicious', 0.5, 'مشکوک، امتیاز ٥٠ درصد'],
    ['safe', 0, 'امن، امتیاز ٠ درصد'],
  ] as const)('speaks a %s verdict of %f as %s', (classification, score, spoken) => {
    expect(spokenVerdict(classification, score)).toBe(spoken);
  });

  // The text reaches the region only after a timer, hence the fake clock; 100 ms is enough for it
  // to run.
  it('puts each announcement in the polite region, the same words twice as well', () => {
    vi.useFakeTimers();
    try {
      render(<Announcer />);
      const region = screen.getByRole('status');
      expect(region).toHaveAttribute('aria-live', 'polite');
      act(() => announce('فیشینگ، امتیاز ٩٩ درصد'));
      act(() => void vi.advanceTimersByTime(100));
      expect(region).toHaveTextContent('فیشینگ، امتیاز ٩٩ درصد');
      act(() => announce('فیشینگ، امتیاز ٩٩ درصد'));
      // Emptied first, so that screen readers hear a change.
      expect(region).toHaveTextContent('');
      act(() => void vi.advanceTimersByTime(100));
      expect(region).toHaveTextContent('فیشینگ، امتیاز ٩٩ درصد');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
