/*
 * Checks that the tab holding the message and link pages switches by press and by swipe, keeps
 * both pages mounted and starts no analysis by itself. The real pages are rendered with mocked
 * services, and the clipboard comes from an installed platform, so calls can be counted.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { CheckTab } from './check_tab';
import { LinkCheckScreen } from './link_check_screen';
import { PasteAnalysisScreen } from './paste_analysis_screen';

const services = {
  getConfig: vi.fn(() => Promise.resolve({ pasteUsesOnDevice: false })),
  runOnDeviceForText: vi.fn(() => Promise.resolve({ score: 0 })),
  analyzeText: vi.fn(() => Promise.resolve({})),
};
/**
 * `checkLink` returns a promise that never settles, so an unexpected call could not produce a
 * result that changes the page.
 */
const api = { checkLink: vi.fn(() => new Promise<never>(() => {})), getResult: vi.fn() };

/**
 * The empty act lets promises started on mounting, such as the mocked config, settle before a test
 * looks at the page.
 */
async function show() {
  render(
    <ThemeProvider theme={appTheme()}>
      <CheckTab
        pages={[<PasteAnalysisScreen services={services} />, <LinkCheckScreen api={api} />]}
      />
    </ThemeProvider>,
  );
  await act(async () => {});
}

const tab = (name: string) => screen.getByRole('tab', { name });

const readClipboard = vi.fn(() => Promise.resolve('https://a.ir'));

beforeEach(() => {
  // Resets the call counts but keeps the implementations passed to `vi.fn`, so every test counts
  // from zero.
  vi.clearAllMocks();
  installPlatform({ clipboard: { readText: readClipboard } });
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('CheckTab', () => {
  it('starts on the message sub-tab, with both pages under the tab bar', async () => {
    await show();
    expect(tab('بررسی پیام')).toHaveAttribute('aria-selected', 'true');
    expect(tab('بررسی لینک')).toHaveAttribute('aria-selected', 'false');
    const [message, link] = screen.getAllByRole('tabpanel', { hidden: true });
    expect(message).toContainElement(screen.getByTestId('paste-analysis-screen'));
    expect(link).toContainElement(screen.getByTestId('link-check-screen'));
    expect(link).toHaveAttribute('inert');
    expect(message).not.toHaveAttribute('inert');
  });

  it('switching to the link sub-tab and back keeps the pages and sends nothing', async () => {
    await show();
    // Opening the tab reads no clipboard: only a tap on a paste action does.
    expect(readClipboard).not.toHaveBeenCalled();
    fireEvent.click(tab('بررسی لینک'));
    const link = screen.getByRole('tabpanel', { name: 'بررسی لینک' });
    // The async act waits for the clipboard promise, so the pasted address is in the field before
    // the tab is switched.
    await act(async () => fireEvent.click(within(link).getByRole('button', { name: 'چسباندن' })));
    expect(tab('بررسی لینک')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(tab('بررسی پیام'));
    expect(tab('بررسی پیام')).toHaveAttribute('aria-selected', 'true');
    await act(async () => {});
    expect(services.analyzeText).not.toHaveBeenCalled();
    expect(services.runOnDeviceForText).not.toHaveBeenCalled();
    expect(api.checkLink).not.toHaveBeenCalled();
    expect(services.getConfig).toHaveBeenCalledTimes(1);
    // Read after switching back, so the value shows that the link page kept its state; `hidden` is
    // set because that page is now the inactive one.
    expect(screen.getByRole('textbox', { name: 'لینک', hidden: true })).toHaveValue('https://a.ir');
  });

  it('a swipe that settles on the second page selects its tab', async () => {
    await show();
    const pager = screen.getByTestId('check-pager');
    // jsdom does no layout and reports a width of 0, at which the scroll handler returns early; a
    // fixed 360 makes the page arithmetic work.
    Object.defineProperty(pager, 'clientWidth', { value: 360 });
    // Right to left, the second page lies at a negative scroll offset.
    pager.scrollLeft = -360;
    fireEvent.scroll(pager);
    expect(tab('بررسی لینک')).toHaveAttribute('aria-selected', 'true');
    // 20 / 360 is about 0.06 and rounds to page 0, while the 360 / 360 above gave page 1. No tab
    // was pressed, so no scroll target holds back the tracking.
    pager.scrollLeft = -20;
    fireEvent.scroll(pager);
    expect(tab('بررسی پیام')).toHaveAttribute('aria-selected', 'true');
  });
});
