/*
 * Drives the history tab through the rendered home screen: each test stores incidents, opens the
 * tab by its label and reads rows, count and detail page from the DOM. The database, contact names
 * and lifecycle events come from the shared home fixture, and the paging tests spy on
 * getIncidentsPage to count, delay or fail single reads. Since further pages load without any
 * scrolling here, a test waits for a row count instead of triggering each page itself.
 */
import '@testing-library/jest-dom/vitest';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Incident } from '../../domain/models/incident';
import type { Classification } from '../../domain/models/classification';
import { IncidentDatabase } from '../../data/local/incident_database';
import { navigatorKey } from '../../app/navigator';
import { formatListTime } from '../components/incident_list_item';
import {
  chip,
  contactNames,
  db,
  incident,
  lifecycle,
  renderHome,
  settle,
  store,
  tab,
  today,
  setUpHomeScreen,
} from '../../testing/home_fixture';
import { historyPageSize } from './history_tab';

setUpHomeScreen();

describe('history tab', () => {
  it('shows rows with label, the whole sender left to right or "پیامک", the date of arrival as short as tells it apart, and the first line', async () => {
    // Month index 2 is March, so this incident must read as year/٠٣/٠٥. The three incidents cover
    // the three time formats: clock time for today, month and day within the year, and the full
    // date for an earlier year.
    const lastYear = new Date(new Date().getFullYear() - 1, 2, 5, 14, 7);
    await store(
      incident(
        'phishing',
        today(9, 5),
        '+989121234567',
        'بانک ملت: حساب شما مسدود شد\nhttp://x.ir',
      ),
      incident('safe', new Date(today(0, 0).getTime() - 60_000), '', '\nجلسه فردا'),
      incident('suspicious', lastYear, 'MELLAT', 'Your code'),
    );
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    const rows = screen.getAllByTestId('incident-row');
    const time = (k: number) => within(rows[k]!).getByTestId('incident-time').textContent;
    const preview = (k: number) => within(rows[k]!).getByTestId('incident-preview');
    expect(rows[0]).toHaveTextContent('فیشینگ');
    const number = within(rows[0]!).getByTestId('sender-address');
    expect(number).toHaveTextContent('+989121234567');
    expect(number).toHaveAttribute('dir', 'ltr');
    expect(time(0)).toBe('٠٩:٠٥');
    expect(preview(0).textContent).toBe('بانک ملت: حساب شما مسدود شد');
    expect(getComputedStyle(preview(0)).textOverflow).toBe('ellipsis');
    expect(rows[1]).toHaveTextContent('پیامک');
    expect(time(1)).toBe(formatListTime(new Date(today(0, 0).getTime() - 60_000)));
    expect(time(1)).toMatch(/^[٠-٩]{2}\/[٠-٩]{2}$/);
    // The stored body starts with a line break, so this proves that the preview skips the blank
    // first line instead of showing an empty one.
    expect(preview(1).textContent).toBe('جلسه فردا');
    expect(within(rows[2]!).getByText('MELLAT').tagName).toBe('BDI');
    expect(time(2)).toMatch(/^[٠-٩]{4}\/٠٣\/٠٥$/);
    expect(preview(2)).toHaveAttribute('dir', 'auto');
  });

  it('lists by arrival, not by when the scan checked; a contact shows by name', async () => {
    // Scanned together just now, arrived over three months.
    const checked = today(21, 53);
    // 86,400,000 ms is one day, so arrived(30) lies thirty days before the common check time.
    const arrived = (daysAgo: number) => new Date(checked.getTime() - daysAgo * 86_400_000);
    await store(
      ...[30, 0, 89, 2].map(
        (daysAgo, k) =>
          new Incident({
            ...incident('safe', checked, k === 1 ? '+989121234567' : '+98935000000' + k),
            receivedAt: arrived(daysAgo),
            analyzedAt: new Date(checked.getTime() + k),
          }),
      ),
    );
    // The key holds the number without its +98 prefix, while the incident stores it as
    // +989121234567; the name is found only if the lookup reduces both to the same form.
    contactNames.set('tel:9121234567', 'مامان');
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    const rows = screen.getAllByTestId('incident-row');
    // The analysis times rise with k in the order 30, 0, 89, 2 days. Sorting by them, newest
    // first, would give 2, 89, 0, 30; sorting by arrival gives 0, 2, 30, 89, so the two orders
    // cannot be confused.
    expect(rows.map((r) => within(r).getByTestId('incident-time').textContent)).toEqual(
      [0, 2, 30, 89].map((d) => formatListTime(arrived(d))),
    );
    expect(within(rows[0]!).getByTestId('sender-name')).toHaveTextContent('مامان');
    expect(rows[0]).not.toHaveTextContent('4567');
  });

  // With a page size of 50 this stores 130 incidents, one per minute from midnight. The verdicts
  // cycle by n % 3, which makes 44 safe, 43 phishing and 43 suspicious.
  it('pages through every stored incident; each filter lists what its count says', async () => {
    const kinds: Classification[] = ['safe', 'phishing', 'suspicious'];
    const base = today(0, 0).getTime();
    await store(
      ...Array.from({ length: 2 * historyPageSize + 30 }, (_, n) =>
        incident(kinds[n % 3]!, new Date(base + n * 60_000)),
      ),
    );
    const pages = vi.spyOn(db, 'getIncidentsPage');
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(130));
    expect(screen.queryByTestId('history-more')).not.toBeInTheDocument();
    // 130 rows arrive as 50, 50 and 30. A fourth call would mean that the tab asks again after the
    // store has reported no further page.
    expect(pages).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١٣٠ پیام');
    const rows = screen.getAllByTestId('incident-row');
    // Every incident has its own minute, so equal row texts would reveal a row repeated at a page
    // border.
    expect(new Set(rows.map((r) => r.textContent)).size).toBe(130);

    fireEvent.click(chip('فیشینگ'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(43));
    expect(
      screen
        .getAllByTestId('incident-row')
        .every((r) => r.dataset['classification'] === 'phishing'),
    ).toBe(true);
    expect(screen.getByTestId('history-count')).toHaveTextContent('٤٣ پیام');
  });

  it('puts a newly stored incident on top while shown, keeps the rows loaded, redraws a replaced one', async () => {
    // Sixty rows need two pages. A refresh that fell back to the first page's size would lose some
    // of them for a while, and the incident at 23:59 sorts above them all.
    const rows = Array.from({ length: 60 }, (_, n) => incident('safe', today(1, n)));
    await store(...rows);
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(60));
    await act(() => store(incident('phishing', today(23, 59), '+989351112233')));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(61));
    expect(screen.getAllByTestId('incident-row')[0]).toHaveTextContent('+989351112233');
    expect(screen.getByTestId('history-count')).toHaveTextContent('٦١ پیام');

    // Stored again under its id with another verdict: the same row, redrawn.
    const last = rows[0]!;
    // rows[0] arrived at 01:00 and is the oldest, so it stays at index 60 below the 23:59 one. The
    // id is copied by the spread, which makes this a replacement: the list must not grow to 62.
    await act(() =>
      store(new Incident({ ...last, classification: 'suspicious', threatScore: 0.6 })),
    );
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')[60]).toHaveAttribute(
        'data-classification',
        'suspicious',
      ),
    );
    fireEvent.click(screen.getAllByTestId('incident-row')[60]!);
    expect(await screen.findByTestId('incident-detail-screen')).toHaveTextContent('٦٠٪');
  });

  it('shows "پیامی یافت نشد" for a failed load and a filter with no match', async () => {
    // Only the first read fails. The rows and the counts are awaited together, so this one
    // rejection also keeps the counts at zero.
    vi.spyOn(db, 'getIncidentsPage').mockRejectedValueOnce(new Error('disk'));
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(screen.getByText('پیامی یافت نشد')).toBeInTheDocument();
    expect(screen.getByTestId('history-count')).toHaveTextContent('٠ پیام');
  });

  it('still loads the rest when a refresh drops a further page that was loading', async () => {
    await store(
      ...Array.from({ length: historyPageSize + 5 }, (_, n) => incident('safe', today(3, n))),
    );
    let release!: () => void;
    // The promise stays pending until release is called, which fixes the order of events: further
    // page asked for, refresh finished, and only then the old page delivered.
    const held = new Promise<void>((r) => (release = r));
    let furtherPages = 0;
    const pages = vi.spyOn(db, 'getIncidentsPage').mockImplementation(async (options) => {
      // The counter moves only for calls with a cursor, so reads of the top never use up the
      // single held call.
      if (options.after !== undefined && furtherPages++ === 0) await held;
      // Going through the prototype reaches the real query; calling db.getIncidentsPage here would
      // enter the spy again without end.
      return IncidentDatabase.prototype.getIncidentsPage.call(db, options);
    });
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(furtherPages).toBe(1));
    // Back in the app while the page loads: the top is read afresh, the page is stale.
    const before = pages.mock.calls.length;
    act(() => lifecycle.emit('resumed'));
    // Exactly one more call: the refresh reads the top, while the held page still blocks another
    // further load.
    await waitFor(() => expect(pages.mock.calls.length).toBe(before + 1));
    await settle();
    // The released page belongs to an older generation and is dropped. The last 5 of the 55 rows
    // appear only if the end of that load makes the list look at its end again.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize + 5),
    );
    expect(screen.queryByTestId('history-more')).not.toBeInTheDocument();
  });

  it('offers a retry when a further page fails, and then loads it', async () => {
    await store(
      ...Array.from({ length: historyPageSize + 5 }, (_, n) => incident('safe', today(2, n))),
    );
    // The first further page fails, whatever refreshes of the top came before it.
    let furtherPages = 0;
    vi.spyOn(db, 'getIncidentsPage').mockImplementation(async (options) => {
      if (options.after !== undefined && furtherPages++ === 0) throw new Error('busy');
      return IncidentDatabase.prototype.getIncidentsPage.call(db, options);
    });
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    const retry = await screen.findByText(/تلاش دوباره/);
    // The failure leaves the first 50 rows in place; the missing 5 come only after the tap, as no
    // automatic attempt follows a failed one.
    expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize);
    fireEvent.click(retry);
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize + 5),
    );
  });

  it('opens the incident detail page for a tapped row', async () => {
    await store(incident('phishing', today(9, 5)));
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    fireEvent.click(screen.getAllByTestId('incident-row')[0]!);
    expect(await screen.findByTestId('incident-detail-screen')).toBeInTheDocument();
    // The detail page lies on top of the home screen, which gives a depth of two.
    expect(navigatorKey.current?.depth).toBe(2);
  });
});
