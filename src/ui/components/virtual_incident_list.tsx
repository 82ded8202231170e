import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent } from 'react';
import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { Incident } from '../../domain/models/incident';
import { senderDisplay } from '../../domain/services/sender_display';
import { IncidentListItem } from './incident_list_item';

/** A row's height before it is measured (one line of preview, normal text size). */
export const estimatedRowHeight = 84;
/** The space between two rows. */
const rowGap = 8;
/** Rows drawn beyond each edge of the view, so that Tab and a quick flick find them ready. */
export const overscanRows = 6;
/** How close to the last loaded row the view comes before the next page is asked for. */
const nearEndRows = 20;

/**
 * The history's rows, only those in view (and a few around them) in the
 * page. Rows keep their order in the page, so a screen reader reads them in
 * list order; each tells its place in the whole list. The row that last had
 * focus (or opened a page) stays drawn wherever the view goes, so focus is
 * neither lost while it is out of view nor when its page closes; and the
 * scroll position is kept while the list is hidden under another page.
 */
export function VirtualIncidentList({
  incidents,
  contactNames,
  scroller,
  onNearEnd,
  round,
}: {
  incidents: readonly Incident[];
  contactNames: ReadonlyMap<string, string>;
  /** The scrolling element the list lies in. */
  scroller: HTMLElement | null;
  /** The view came within a few rows of the last one loaded. */
  onNearEnd: () => void;
  /**
   * Changes when a further load ends: the end is looked at again then (a page
   * dropped for a refresh adds no rows, yet more may still be needed).
   */
  round?: number;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  // The index of the row that last held focus; -1 for none.
  const [keptIndex, setKeptIndex] = useState(-1);
  const keptRef = useRef(-1);
  keptRef.current = keptIndex;
  const [margin, setMargin] = useState(0);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = keptRef.current;
    if (kept < 0 || kept >= range.count || indexes.includes(kept)) return indexes;
    return [...indexes, kept].sort((a, b) => a - b);
  }, []);

  // Its functions are read during this render only, never handed to a memoised child.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: incidents.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => incidents[index]?.id ?? index,
    overscan: overscanRows,
    gap: rowGap,
    scrollMargin: margin,
    rangeExtractor,
  });

  // Where the list starts inside the scroller (the space above its first row).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list !== null && scroller !== null) {
      const offset =
        list.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      if (offset > 0 && Math.abs(offset - margin) > 0.5) setMargin(offset);
    }
  }, [scroller, margin, incidents.length]);

  useKeptScrollPosition(scroller);

  const items = virtualizer.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1]!.index : -1;
  const onNearEndRef = useRef(onNearEnd);
  onNearEndRef.current = onNearEnd;
  useEffect(() => {
    if (incidents.length > 0 && lastShown >= incidents.length - nearEndRows) {
      onNearEndRef.current();
    }
  }, [lastShown, incidents, round]);

  // A row whose incident left the list (a refresh) is no longer kept.
  useEffect(() => {
    if (keptIndex >= incidents.length) setKeptIndex(-1);
  }, [keptIndex, incidents.length]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const index = row === null ? -1 : Number(row.dataset['index']);
    if (Number.isInteger(index) && index >= 0 && index !== keptIndex) setKeptIndex(index);
  };

  return (
    <Box
      component="ul"
      ref={listRef}
      data-testid="history-list"
      onFocus={onFocus}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        position: 'relative',
        height: `${virtualizer.getTotalSize()}px`,
      }}
    >
      {items.map((item) => {
        const incident = incidents[item.index]!;
        return (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={incidents.length}
            aria-posinset={item.index + 1}
            sx={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            <IncidentListItem
              incident={incident}
              sender={senderDisplay(incident.senderId, contactNames)}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Keeps the scroller's position while it is hidden (a page over it lays it
 * out at zero size, which loses the position) and puts it back when it shows.
 */
function useKeptScrollPosition(scroller: HTMLElement | null): void {
  useEffect(() => {
    if (scroller === null || typeof ResizeObserver === 'undefined') return;
    let kept = scroller.scrollTop;
    let hidden = scroller.clientHeight === 0;
    const onScroll = () => {
      if (!hidden && scroller.clientHeight > 0) kept = scroller.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const nowHidden = scroller.clientHeight === 0;
      if (hidden && !nowHidden && Math.abs(scroller.scrollTop - kept) > 1) {
        scroller.scrollTop = kept;
      }
      hidden = nowHidden;
    });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller]);
}
