/*
 * Drives the paste screen through its rendered DOM and checks what the user would see and which
 * service was called with what. Before each test the platform gets an empty clipboard. A test then
 * usually renders the screen with fakes, lets the configuration settle, types a text, presses the
 * button and reads the result card or the error box. Promises that a test resolves by hand hold
 * the screen in its waiting states. The tests near the end replace the fakes with an app services
 * object, and close the screen before its answer arrives.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { Clipboard } from '../../platform/clipboard';
import { verdictReasons } from '../../ml/verdict_reasons';
import { scorePercent } from '../../utils/score_percent';
import { texts as reasonTexts } from '../texts/verdict_reasons';
import { PasteAnalysisScreen } from './paste_analysis_screen';
import type { PasteAnalysisServices } from './paste_analysis_screen';
import { ServicesProvider } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { fakeServices as fakeAppServices } from '../../testing/services';

// The screen's default wiring reads these services; the fields are set per test.
const locator = {
  appConfigService: { getConfig: (): Promise<{ pasteUsesOnDevice: boolean }> => never() },
  detectionPipeline: { runOnDeviceForText: (_: string): Promise<{ score: number }> => never() },
  subscriptionService: {
    analyzeText: (_: string): Promise<Record<string, unknown>> => never(),
  },
};

/**
 * Its promise stays pending for good, so a service left at this default keeps the screen waiting
 * instead of producing a verdict. It also plays the clipboard that never answers.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * Written as `rgb(...)` because that is the form `getComputedStyle` gives back. Both colours must
 * match the theme's `greyHint` and `redText`, which the counter uses.
 */
const grey = 'rgb(98, 100, 124)';
const red = 'rgb(183, 28, 28)';
/**
 * Spelled out here instead of imported from the screen's texts, so a change of wording there fails
 * these tests.
 */
const failureText = 'خطا در بررسی پیام. لطفاً دوباره تلاش کنید.';

function clipboardHolding(read: () => Promise<string | null>): Clipboard {
  return { readText: read };
}

/**
 * Answers for the cloud path by default, with a score of 0.1 from either analysis. The mocks are
 * new on each call, so call counts start at zero, and the overrides are spread last so that they
 * win.
 */
function fakeServices(overrides: Partial<PasteAnalysisServices> = {}) {
  return {
    getConfig: vi.fn(() => Promise.resolve({ pasteUsesOnDevice: false })),
    runOnDeviceForText: vi.fn(() => Promise.resolve({ score: 0.1 })),
    analyzeText: vi.fn((): Promise<Readonly<Record<string, unknown>>> =>
      Promise.resolve({ threat_score: 0.1 }),
    ),
    ...overrides,
  };
}

/**
 * The empty async `act` runs the mount effect and the promises that are already settled, so the
 * button has its final label on return. A configuration still pending stays pending.
 */
async function show(services: PasteAnalysisServices) {
  render(
    <ThemeProvider theme={appTheme()}>
      <PasteAnalysisScreen services={services} />
    </ThemeProvider>,
  );
  // Lets the configuration and the clipboard answer.
  await act(async () => {});
}

/**
 * Functions, not stored elements: each use looks the element up again in the current DOM.
 */
const field = () => screen.getByRole('textbox', { name: 'متن پیام' });
const counter = () => screen.getByTestId('length-counter');
/**
 * Matches the two idle labels only. While an analysis runs the accessible name is another one and
 * this throws, so finding the button after a press also shows that the run has ended.
 */
const analyseButton = () => screen.getByRole('button', { name: /بررسی کن|بررسی با گوشی/ });

/**
 * The change is rendered before the click, so the click handler sees the new text. The async `act`
 * then follows the analysis as far as its promises settle; with a pending service it returns while
 * the button is still busy.
 */
async function analyse(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(analyseButton());
  });
}

// A test that needs another clipboard installs it over this one.
beforeEach(() => {
  installPlatform({ clipboard: clipboardHolding(() => Promise.resolve(null)) });
});

// Unmounts first, so no screen is left in the document when the platform is taken away.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('PasteAnalysisScreen counter and button', () => {
  // The limit is inclusive: 1600 is still grey and enabled, 1601 turns red and disables the
  // button. An empty field does not disable it either.
  it.each([
    [0, '٠/١٦٠٠ حرف', grey, true],
    [1600, '١٦٠٠/١٦٠٠ حرف', grey, true],
    [1601, '١٦٠١/١٦٠٠ حرف', red, false],
  ])('%d code units: counter %s in %s, enabled %s', async (length, text, colour, enabled) => {
    await show(fakeServices());
    // This letter is one UTF-16 code unit, so the repeat count equals the text's `length`.
    fireEvent.change(field(), { target: { value: 'پ'.repeat(length) } });
    expect(counter()).toHaveTextContent(text);
    expect(getComputedStyle(counter()).color).toBe(colour);
    if (enabled) expect(analyseButton()).toBeEnabled();
    else expect(analyseButton()).toBeDisabled();
  });

  it('counts UTF-16 code units, white space and surrogate halves included', async () => {
    await show(fakeServices());
    // One for the space, two for the emoji's surrogate pair and one for the newline make 4.
    fireEvent.change(field(), { target: { value: ' 😀\n' } });
    expect(counter()).toHaveTextContent('٤/١٦٠٠ حرف');
  });

  it('a field of blanks leaves the button enabled, and pressing it sends nothing', async () => {
    const services = fakeServices();
    await show(services);
    // Trimming leaves an empty string, and the analysis returns before it turns busy or asks for
    // the configuration.
    await analyse('  \n\t ');
    expect(analyseButton()).toBeEnabled();
    expect(services.analyzeText).not.toHaveBeenCalled();
    expect(services.runOnDeviceForText).not.toHaveBeenCalled();
    expect(screen.queryByTestId('analysis-result')).toBeNull();
  });
});

describe('PasteAnalysisScreen clipboard', () => {
  const pasteChip = () => screen.getByRole('button', { name: 'چسباندن' });

  it('reads nothing on opening; a tap on paste fills the first 1600 code units and focuses the field', async () => {
    // 1599 + 3 + 398 gives 2000 code units. The cut at 1600 falls right after the first of the
    // three different letters, so a cut one place off would show in the field's value.
    const clip = 'ا'.repeat(1599) + 'بپت' + 'ث'.repeat(398);
    const read = vi.fn(() => Promise.resolve(clip));
    installPlatform({ clipboard: clipboardHolding(read) });
    await show(fakeServices());
    expect(read).not.toHaveBeenCalled();
    expect(field()).toHaveValue('');
    await act(async () => fireEvent.click(pasteChip()));
    expect(read).toHaveBeenCalledTimes(1);
    expect(field()).toHaveValue(clip.slice(0, 1600));
    expect(field()).toHaveFocus();
    expect(counter()).toHaveTextContent('١٦٠٠/١٦٠٠ حرف');
    expect(getComputedStyle(counter()).color).toBe(grey);
    expect(analyseButton()).toBeEnabled();
  });

  it.each([
    ['refused', () => Promise.reject(new Error('NotAllowedError')), /ممکن نشد/],
    ['empty', () => Promise.resolve(''), /^چیزی برای چسباندن نیست$/],
    ['absent', () => Promise.resolve(null), /^چیزی برای چسباندن نیست$/],
  ])('a %s clipboard leaves the field as it was and says why', async (_, read, note) => {
    installPlatform({ clipboard: clipboardHolding(read) });
    await show(fakeServices());
    // Typed first, so that a paste writing an empty string over it would be noticed.
    fireEvent.change(field(), { target: { value: 'نوشته' } });
    await act(async () => fireEvent.click(pasteChip()));
    expect(field()).toHaveValue('نوشته');
    expect(screen.getByTestId('paste-note')).toHaveTextContent(note);
    // The alert role belongs to the error box of a failed analysis; a paste that brings nothing
    // only leaves a note.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a clipboard that never answers holds back neither the configuration nor the field', async () => {
    installPlatform({ clipboard: clipboardHolding(never) });
    await show(fakeServices({ getConfig: () => Promise.resolve({ pasteUsesOnDevice: true }) }));
    // Starts the read, so that it is really pending during the checks below.
    await act(async () => fireEvent.click(pasteChip()));
    expect(screen.getByRole('button', { name: 'بررسی با گوشی' })).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: 'نوشته' } });
    expect(field()).toHaveValue('نوشته');
  });
});

describe('PasteAnalysisScreen cloud path', () => {
  // The verdict changes between 0.69 and 0.7. In floating point 0.57 * 100 is 56.99999999999999
  // and 0.29 * 100 is 28.999999999999996; the expected percentages keep the whole part, 56 and 28,
  // instead of rounding up.
  it.each([
    [{ threat_score: 0.69 }, 'suspicious', '٦٩٪'],
    [{ threat_score: 0.7 }, 'phishing', '٧٠٪'],
    [{ threat_score: 0.57 }, 'suspicious', '٥٦٪'],
    [{ threat_score: 1 }, 'phishing', '١٠٠٪'],
    [{ threat_score: 0.29 }, 'safe', '٢٨٪'],
    [{ threat_score: 0 }, 'safe', '٠٪'],
  ])('answer %j shows %s and %s', async (answer, verdict, percent) => {
    const services = fakeServices({ analyzeText: () => Promise.resolve(answer) });
    await show(services);
    await analyse('  برنده شدید  ');
    const card = screen.getByTestId('analysis-result');
    expect(screen.getByTestId('classification-badge')).toHaveAttribute(
      'data-classification',
      verdict,
    );
    expect(screen.getByTestId('scan-source-badge')).toHaveAttribute('data-source', 'cloud');
    expect(screen.getByTestId('threat-percent')).toHaveTextContent(percent);
    expect(card).toHaveTextContent('امتیاز تهدید');
    // The divider and the text are drawn together, and only when the answer carries an analysis.
    expect(screen.queryByTestId('analysis-text')).toBeNull();
    expect(card.querySelector('hr')).toBeNull();
  });

  it('sends the trimmed text with no sender and shows the analysis under a divider', async () => {
    const analyzeText = vi.fn((_: string) =>
      Promise.resolve({ threat_score: 0.91, analysis: 'این پیام فیشینگ است.' }),
    );
    await show(fakeServices({ analyzeText }));
    await analyse('\n لینک را باز کنید \n');
    expect(analyzeText).toHaveBeenCalledTimes(1);
    // Compares the whole argument list: with the sender box empty the service gets the text alone,
    // and even an `undefined` second argument would make this fail.
    expect(analyzeText.mock.calls[0]).toEqual(['لینک را باز کنید']);
    expect(screen.getByTestId('analysis-text')).toHaveTextContent('این پیام فیشینگ است.');
    expect(screen.getByTestId('analysis-result').querySelector('hr')).not.toBeNull();
  });

  it.each([
    [true, 'بررسی با گوشی'],
    [false, 'بررسی کن'],
  ])(
    'a press before the configuration has arrived waits for it (on the phone only: %s)',
    async (onDevice, label) => {
      // Replaced when the mount effect calls `getConfig`, so it can be used once `show` has
      // returned.
      let answer: (config: { pasteUsesOnDevice: boolean }) => void = () => {};
      const services = fakeServices({
        getConfig: () => new Promise((resolve) => (answer = resolve)),
      });
      await show(services);
      // The press turns the screen busy at once, then waits on the same configuration promise that
      // the mount effect stored.
      await analyse('متن');
      expect(screen.getByRole('button', { name: 'در حال بررسی' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      expect(services.analyzeText).not.toHaveBeenCalled();
      expect(services.runOnDeviceForText).not.toHaveBeenCalled();
      // One `act` covers both the new label and the waiting analysis, which goes on from here
      // without a second press.
      await act(async () => answer({ pasteUsesOnDevice: onDevice }));
      expect(analyseButton()).toHaveTextContent(label);
      expect(services.analyzeText).toHaveBeenCalledTimes(onDevice ? 0 : 1);
      expect(services.runOnDeviceForText).toHaveBeenCalledTimes(onDevice ? 1 : 0);
    },
  );

  // The first row rejects; the others answer with something unusable, and reading the answer
  // throws. Both ways end in the same catch, which sets the error text and leaves the result
  // cleared.
  it.each([
    ['a failed request', () => Promise.reject(new Error('network'))],
    ['a score that is text', () => Promise.resolve({ threat_score: '0.9' })],
    ['an empty answer', () => Promise.resolve({})],
    ['a null score', () => Promise.resolve({ threat_score: null })],
    ['an analysis without a score', () => Promise.resolve({ analysis: 'امن است' })],
    ['a score above 1', () => Promise.resolve({ threat_score: 1.5 })],
    ['a negative score', () => Promise.resolve({ threat_score: -0.2 })],
    ['an analysis that is a number', () => Promise.resolve({ threat_score: 0.9, analysis: 7 })],
  ])('%s shows the error box, keeps the text and no card', async (_, analyzeText) => {
    await show(fakeServices({ analyzeText }));
    await analyse('متن پیام');
    expect(screen.getByRole('alert')).toHaveTextContent(failureText);
    expect(field()).toHaveValue('متن پیام');
    expect(screen.queryByTestId('analysis-result')).toBeNull();
    expect(analyseButton()).toBeEnabled();
  });

  it('while analysing: the button is busy and the earlier result and error are gone', async () => {
    let finish: (answer: Record<string, unknown>) => void = () => {};
    // The first analysis answers at once and leaves a card on the screen; the second stays open
    // until `finish` is called.
    const analyzeText = vi
      .fn<PasteAnalysisServices['analyzeText']>()
      .mockResolvedValueOnce({ threat_score: 0.8 })
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await show(fakeServices({ analyzeText }));
    await analyse('اول');
    expect(screen.getByTestId('analysis-result')).toBeInTheDocument();

    await analyse('دوم');
    const busy = screen.getByRole('button', { name: 'در حال بررسی' });
    // Busy but not disabled: the focus it holds stays on it.
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    // `toBeEnabled` looks at the native `disabled` attribute, not at `aria-disabled`, so this and
    // the line above can both hold.
    expect(busy).toBeEnabled();
    // The spinner is `aria-hidden`, so the role query finds it only with `hidden: true`.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(screen.queryByTestId('analysis-result')).toBeNull();
    // The click still reaches the handler, which returns because a run is in flight. The count
    // stays at 2, one for each text.
    fireEvent.click(busy);
    expect(analyzeText).toHaveBeenCalledTimes(2);

    await act(async () => finish({ threat_score: 0.1 }));
    expect(analyseButton()).toBeEnabled();
    expect(screen.getByTestId('classification-badge')).toHaveAttribute(
      'data-classification',
      'safe',
    );
  });
});

describe('PasteAnalysisScreen on-device path', () => {
  it('"on_device_only": the button reads "بررسی با گوشی" and the phone gives the verdict', async () => {
    const services = fakeServices({
      getConfig: () => Promise.resolve({ pasteUsesOnDevice: true }),
      runOnDeviceForText: vi.fn(() => Promise.resolve({ score: 0.3 })),
    });
    await show(services);
    expect(analyseButton()).toHaveTextContent('بررسی با گوشی');
    await analyse(' کد تأیید ');
    expect(services.runOnDeviceForText).toHaveBeenCalledWith('کد تأیید');
    expect(services.analyzeText).not.toHaveBeenCalled();
    // 0.3 is already suspicious, while 0.29 is safe in the cloud rows; both paths classify with
    // the same function.
    expect(screen.getByTestId('classification-badge')).toHaveAttribute(
      'data-classification',
      'suspicious',
    );
    expect(screen.getByTestId('scan-source-badge')).toHaveAttribute('data-source', 'on_device');
    expect(screen.getByTestId('threat-percent')).toHaveTextContent('٣٠٪');
    expect(screen.queryByTestId('analysis-text')).toBeNull();
  });

  it('judges the sender typed beside the text; the reasons say how it is known', async () => {
    const services = fakeServices({
      getConfig: () => Promise.resolve({ pasteUsesOnDevice: true }),
      runOnDeviceForText: vi.fn(() =>
        Promise.resolve({
          score: 0.02,
          modelVersion: 'vorn-v2.0.0',
          senderKnown: 'contact' as const,
        }),
      ),
    });
    await show(services);
    // Filled in before the press, because the analysis uses the sender held by the render whose
    // button was clicked.
    fireEvent.change(screen.getByRole('textbox', { name: 'فرستنده (اختیاری)' }), {
      target: { value: ' 0912 123 4567 ' },
    });
    await analyse('سلام، کی می‌رسی؟');
    // The sender arrives without its outer and inner spaces, as a second argument that is left out
    // when the box is empty.
    expect(services.runOnDeviceForText).toHaveBeenCalledWith('سلام، کی می‌رسی؟', '09121234567');
    const section = screen.getByRole('region', { name: reasonTexts.title });
    expect(section).toHaveTextContent(reasonTexts.senderContact);
    expect(section).toHaveTextContent(reasonTexts.floorSkipped(scorePercent(0.55)));
  });

  it("says why the phone's verdict was given; a cloud answer brings its own text instead", async () => {
    const text = 'جایزه شما آماده است https://bit.ly/x';
    await show(
      fakeServices({
        getConfig: () => Promise.resolve({ pasteUsesOnDevice: true }),
        runOnDeviceForText: () => Promise.resolve({ score: 0.55, modelVersion: 'vorn-v2.0.0' }),
      }),
    );
    await analyse(text);
    const section = screen.getByRole('region', { name: reasonTexts.title });
    const shown = within(section)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The expected list comes from `verdictReasons` itself, so this checks that the screen shows
    // those reasons, complete and in order. The check after it pins one concrete reason.
    expect(shown).toEqual(
      verdictReasons({ body: text, sender: '', score: 0.55, modelVersion: 'vorn-v2.0.0' }),
    );
    expect(shown).toContain(reasonTexts.link('bit.ly', [reasonTexts.linkShortener]));
    // Two screens in one document would make the single-element queries fail. The screen also
    // keeps the services of its first render, so the cloud fakes need a new mount.
    cleanup();

    await show(
      fakeServices({ analyzeText: () => Promise.resolve({ threat_score: 0.9, analysis: 'x' }) }),
    );
    await analyse(text);
    expect(screen.getByTestId('analysis-text')).toHaveTextContent('x');
    expect(screen.queryByTestId('verdict-reasons')).toBeNull();
  });

  it('a failure of the phone shows the same error box as the cloud path', async () => {
    await show(
      fakeServices({
        getConfig: () => Promise.resolve({ pasteUsesOnDevice: true }),
        runOnDeviceForText: () => Promise.reject(new Error('model')),
      }),
    );
    await analyse('متن');
    expect(screen.getByRole('alert')).toHaveTextContent(failureText);
    expect(screen.queryByTestId('analysis-result')).toBeNull();
    expect(analyseButton()).toBeEnabled();
  });
});

describe('PasteAnalysisScreen default wiring', () => {
  it('reaches the configuration, the pipeline and the cloud analysis through the services handed in', async () => {
    const runOnDeviceForText = vi.fn(() => Promise.resolve({ score: 0.75 }));
    // Set before the render, since the screen asks for its configuration as soon as it mounts.
    locator.appConfigService.getConfig = () => Promise.resolve({ pasteUsesOnDevice: true });
    locator.detectionPipeline.runOnDeviceForText = runOnDeviceForText;
    // Without a `services` prop the screen builds its calls from the provided app services. The
    // double cast is needed because `locator` has only the few members this test reaches.
    render(
      <ServicesProvider services={fakeAppServices(locator as unknown as Partial<AppServices>)}>
        <PasteAnalysisScreen />
      </ServicesProvider>,
    );
    await act(async () => {});
    await analyse('متن');
    // No sender is typed, so the wiring passes the text alone and skips its `senderKnown` lookup,
    // which `locator` does not offer.
    expect(runOnDeviceForText).toHaveBeenCalledWith('متن');
    expect(screen.getByTestId('threat-percent')).toHaveTextContent('٧٥٪');
  });

  it('an answer that arrives after the screen has closed is dropped', async () => {
    let finish: (answer: Record<string, unknown>) => void = () => {};
    const { unmount } = render(
      <PasteAnalysisScreen
        services={fakeServices({
          analyzeText: () => new Promise((resolve) => (finish = resolve)),
        })}
      />,
    );
    await act(async () => {});
    await analyse('متن');
    unmount();
    // The analysis resumes after the unmount, finds the screen no longer mounted and returns
    // before it sets a result or announces a verdict.
    await act(async () => finish({ threat_score: 0.9 }));
    expect(screen.queryByTestId('analysis-result')).toBeNull();
  });
});
