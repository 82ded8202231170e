/*
 * Draws the home screen through the shared fixture and checks where focus lands on a tab change
 * and how long a history filter lasts. Incidents are stored before the screen is drawn, and
 * `settle` is awaited before rows and counts are read. Leaving the history unmounts it, so a
 * filter found on return is one the home screen remembered.
 */
import '@testing-library/jest-dom/vitest';
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import {
  chip,
  incident,
  renderHome,
  settle,
  store,
  tab,
  today,
  setUpHomeScreen,
} from '../../testing/home_fixture';

setUpHomeScreen();

describe('the tabs under one frame', () => {
  it('gives focus to the heading of a tab chosen in the bar', async () => {
    renderHome();
    await settle();
    for (const [name, heading] of [
      ['تاریخچه', 'تاریخچه'],
      ['خانه', 'تیروان'],
    ] as const) {
      // A fired click does not move focus by itself. With focus put on the bar's button first, it
      // is not lost, so the choice in the bar alone must send it to the heading.
      tab(name).focus();
      fireEvent.click(tab(name));
      await settle();
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
      expect(screen.getByRole('heading', { level: 1 })).toHaveFocus();
    }
  });

  it('opens on the history narrowed to a verdict when its route asks (a summary tap)', async () => {
    await store(
      incident('phishing', today(9, 5)),
      incident('suspicious', today(8, 0)),
      incident('safe', today(7, 30)),
    );
    renderHome({ tab: 'history', historyFilter: 'suspicious' });
    await settle();
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('مشکوک')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١ پیام');
  });

  it('opens filtered from a count, remembers it across tabs until "همه"; the count line is the store\'s', async () => {
    await store(
      incident('phishing', today(9, 5)),
      incident('safe', today(8, 0), ''),
      incident('suspicious', today(7, 30), 'MELLAT'),
    );
    renderHome();
    await settle();
    fireEvent.click(screen.getByTestId('stat-phishing'));
    await settle();
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١ پیام');

    // The home screen hears of a count tapped or a filter cleared, not of another chip picked
    // here, so the count's phishing filter is back on return.
    fireEvent.click(chip('امن'));
    fireEvent.click(tab('تنظیمات'));
    expect(screen.getByTestId('settings')).toBeInTheDocument();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(chip('همه'));
    await settle();
    expect(screen.getAllByTestId('incident-row')).toHaveLength(3);
    expect(screen.getByTestId('history-count')).toHaveTextContent('٣ پیام');
    // Another tab in between makes the history mount anew, which shows that clearing reached the
    // remembered filter.
    fireEvent.click(tab('بررسی'));
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(chip('همه')).toHaveAttribute('aria-checked', 'true');
  });
});
