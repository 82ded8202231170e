/*
 * Checks the home tab's counts and its protection card on the rendered home screen. The fixture's
 * permissions, preferences and lifecycle are set or fired by a test to bring about a situation,
 * and the result is read from the card's data-state and the count texts. State that the tab reads
 * on mounting has to be prepared before renderHome. Two tests render twice and call cleanup in
 * between, so that only one card is in the document.
 */
import '@testing-library/jest-dom/vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { incidentDatabaseFileName } from '../../data/local/incident_database';
import type { PermissionStatus } from '../../platform/permissions';
import { navigatorKey } from '../../app/navigator';
import { monitoringEnabledKey } from '../../domain/services/protection';
import {
  card,
  count,
  db,
  dir,
  incident,
  lifecycle,
  permissions,
  preferences,
  renderHome,
  setMonitoringEnabled,
  settle,
  showIfNeeded,
  store,
  tab,
  today,
  setUpHomeScreen,
} from '../../testing/home_fixture';

setUpHomeScreen();

describe('home tab counts', () => {
  it('shows an empty store as zeros with the two-line hint', async () => {
    renderHome();
    await settle();
    // With no message examined, the active card shows its general sentence instead of a number.
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent(
      'پیامک‌های شما بررسی می‌شوند',
    );
    for (const c of ['safe', 'suspicious', 'phishing']) expect(count(c)).toBe('٠');
    expect(screen.getByTestId('empty-hint')).toHaveTextContent('هنوز پیامکی بررسی نشده است');
  });

  it('follows each stored incident and a return to the foreground, without a pull', async () => {
    await store(incident('safe', today(8, 0)));
    renderHome();
    await settle();
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent('١ پیامک بررسی شده');
    // Stored through the database object the screen listens to, so the count has to follow with no
    // lifecycle event and no pull.
    await act(() => store(incident('phishing', today(9, 0)), incident('phishing', today(9, 1))));
    await waitFor(() => expect(count('phishing')).toBe('٢'));
    expect(screen.queryByTestId('empty-hint')).not.toBeInTheDocument();

    // Another writer (the CLI, an earlier run) changes the file while the app is away.
    const raw = new Database(join(dir, incidentDatabaseFileName));
    // This write uses a connection of its own and so passes by the database object that reports
    // updates to the screen.
    raw
      .prepare("UPDATE incidents SET classification = 'suspicious' WHERE classification = 'safe'")
      .run();
    raw.close();
    // Still the old number: the tab does not watch the file and learns of the change only when the
    // app resumes.
    expect(count('suspicious')).toBe('٠');
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(count('suspicious')).toBe('١'));
    expect(count('safe')).toBe('٠');
  });

  it('keeps zeros when the count query fails', async () => {
    // Rejects every call, not just the first, so no later reload can hide the failure. The hint
    // then depends on the total staying zero.
    vi.spyOn(db, 'getClassificationCounts').mockRejectedValue(new Error('disk'));
    renderHome();
    await settle();
    expect(screen.getByTestId('empty-hint')).toBeInTheDocument();
  });

  it('reloads the counts after the monitor page closes, and offers the scan on every appearance', async () => {
    const counts = vi.spyOn(db, 'getClassificationCounts');
    renderHome();
    await settle();
    // The tab makes its offer in an animation frame requested on mounting. A frame requested later
    // runs its callback after that one, so the offer has been made when this wait ends.
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    expect(showIfNeeded).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'مانیتور پیامک' }));
    expect(await screen.findByTestId('monitor')).toBeInTheDocument();
    await act(async () => navigatorKey.current?.pop());
    // One read on mounting and one after the monitor page was popped.
    expect(counts).toHaveBeenCalledTimes(2);
    fireEvent.click(tab('تاریخچه'));
    fireEvent.click(tab('خانه'));
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    // Coming back from the history tab counts as a new appearance, so the offer is made again;
    // whether anything is shown is left to the called function.
    expect(showIfNeeded).toHaveBeenCalledTimes(2);
  });
});

describe('the protection card', () => {
  // The columns are test name, monitoring switch, SMS permission, notification permission,
  // expected state and expected title. The third row has two problems at once and fixes their
  // order: a switched-off protection is reported before a missing permission.
  it.each([
    ['on, SMS granted, notifications allowed', true, 'granted', 'granted', 'active', 'محافظت فعال'],
    ['switched off', false, 'granted', 'granted', 'off', 'محافظت خاموش است'],
    [
      'switched off and SMS denied: off comes first',
      false,
      'denied',
      'granted',
      'off',
      'محافظت خاموش است',
    ],
    ['SMS denied', true, 'denied', 'granted', 'smsDenied', 'محافظت کار نمی‌کند'],
    [
      'SMS locked by restricted settings',
      true,
      'permanentlyDenied',
      'granted',
      'smsRestricted',
      'محافظت کار نمی‌کند',
    ],
    [
      'notifications denied',
      true,
      'granted',
      'permanentlyDenied',
      'notificationsDenied',
      'هشدارها نمایش داده نمی‌شوند',
    ],
  ] as const)('%s', async (_name, monitoring, sms, notification, state, title) => {
    await preferences.setBool(monitoringEnabledKey, monitoring);
    permissions.current = sms;
    permissions.notification = notification;
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', state);
    expect(card()).toHaveTextContent(title);
    // The active title is tested for absence as well, since a card claiming protection beside a
    // problem would mislead the user.
    if (state !== 'active') expect(card()).not.toHaveTextContent('محافظت فعال');
    // Compares presence with the expectation in both directions: the permission row must appear in
    // the two SMS states and be missing in the others.
    expect(within(card()).queryByTestId('sms-permission-row') !== null).toBe(
      state === 'smsDenied' || state === 'smsRestricted',
    );
  });

  it('is never "active" before the state is known, nor when it cannot be read', async () => {
    // The empty function only gives the variable a value until the status call below replaces it
    // with the resolver of its pending promise.
    let answer: (s: PermissionStatus) => void = () => {};
    // Only the SMS answer is held back. Notifications are granted at once, so the card has to wait
    // for all answers and not just the first.
    permissions.status = (p) =>
      p === 'sms' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve('granted');
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'checking');
    await act(async () => answer('granted'));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    // Removes the first screen; with two in the document the card lookup would be ambiguous.
    cleanup();

    // From here every permission query fails, which must end in "unknown" and neither in "active"
    // nor in an endless "checking".
    permissions.status = () => Promise.reject(new Error('no service'));
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'unknown');
    expect(card()).not.toHaveTextContent('محافظت فعال');
  });

  it('turns protection on from its button: stored, listening, then active', async () => {
    await preferences.setBool(monitoringEnabledKey, false);
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'روشن کردن محافظت' }));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(await preferences.getBool(monitoringEnabledKey)).toBe(true);
    // The tap has two effects, the stored preference and the call that starts listening; this one
    // must happen exactly once.
    expect(setMonitoringEnabled).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('grants SMS through the permission row inside it, then shows active', async () => {
    permissions.current = 'denied';
    // The answer the fixture gives when asked: the permission changes from denied to granted
    // through the prompt, without a lifecycle event.
    permissions.promptAnswer = 'granted';
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'smsDenied');
    fireEvent.click(within(card()).getByRole('button', { name: /دسترسی پیامک/ }));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(permissions.prompts).toBe(1);
  });

  it('asks for notifications, or opens their settings page when no prompt is left', async () => {
    permissions.notification = 'denied';
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'اجازه دادن به اعلان‌ها' }));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(permissions.openSettings).not.toHaveBeenCalled();
    cleanup();

    // In this state a prompt is no longer possible, so the same button has to lead to the
    // notification settings instead.
    permissions.notification = 'permanentlyDenied';
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'اجازه دادن به اعلان‌ها' }));
    await waitFor(() => expect(permissions.openNotificationPage).toHaveBeenCalledTimes(1));
    expect(permissions.openSettings).not.toHaveBeenCalled();
    // Opening the page grants nothing by itself, so the card keeps its warning.
    expect(card()).toHaveAttribute('data-state', 'notificationsDenied');
  });

  it('follows changes made in the settings tab or the system while the app was away', async () => {
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'active');

    // The system's settings page: SMS access withdrawn, then the app comes back.
    act(() => lifecycle.emit('paused'));
    // Changed between paused and resumed, as it would be on the system's own page; the card may
    // notice it only through the resume event. A permanently denied SMS permission is shown as
    // "smsRestricted", not as "smsDenied".
    permissions.current = 'permanentlyDenied';
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'smsRestricted'));

    // The settings tab switched protection off: the home tab reads it on its next appearance.
    permissions.current = 'granted';
    fireEvent.click(tab('تنظیمات'));
    // Written straight to the preferences while another tab is shown, with no lifecycle event, so
    // the new state can only come from the read on returning.
    await preferences.setBool(monitoringEnabledKey, false);
    fireEvent.click(tab('خانه'));
    await settle();
    expect(card()).toHaveAttribute('data-state', 'off');
  });
});
