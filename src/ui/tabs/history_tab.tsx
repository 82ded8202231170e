/*
 * Shows stored incidents as a paged list that can be narrowed to one verdict, with a count taken
 * from the store. A filter change empties the list and reloads its first page together with the
 * counts; nearing the end of the list appends the next page through the cursor kept beside the
 * rows. A store update or a return to the app rereads as many rows as are loaded, without a
 * spinner. These loads can overlap, so each remembers the generation it began in and gives up its
 * result when a newer reload has started.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Inbox from '@mui/icons-material/Inbox';
import { Classification, isClassification } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import type { IncidentPageCursor } from '../../data/local/incident_database';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import {
  colorScheme,
  neutralChipText,
  selectedChipColors,
  textColors,
  threatBadgeColors,
} from '../../app/theme';
import { PullToRefresh } from '../components/pull_to_refresh';
import { useContactNames } from '../components/sender_label';
import { VirtualIncidentList } from '../components/virtual_incident_list';
import { useIncidentUpdates } from '../components/use_incident_updates';
import { texts } from '../texts/history_tab';

/** The verdicts the history tab can be narrowed to from a count. */
export type HistoryFilter = Classification;

/** What a chip of the history tab keeps: one verdict, or every incident. */
export type HistoryChip = HistoryFilter | 'all';

type Counts = Record<Classification, number>;

/**
 * Shown until the first reload succeeds, and kept if that one fails.
 */
const zeroCounts: Counts = { safe: 0, suspicious: 0, phishing: 0 };

/**
 * Drawn in this order. The value serves as React key and as filter; "all" has no verdict badge to
 * borrow a colour from and takes the neutral one.
 */
const filterChips: readonly { label: string; value: HistoryChip; color: string }[] = [
  { label: texts.filterAll, value: 'all', color: neutralChipText },
  { label: texts.filterSafe, value: 'safe', color: threatBadgeColors('safe').foreground },
  {
    label: texts.filterSuspicious,
    value: 'suspicious',
    color: threatBadgeColors('suspicious').foreground,
  },
  {
    label: texts.filterPhishing,
    value: 'phishing',
    color: threatBadgeColors('phishing').foreground,
  },
];

/** Incidents the history asks the store for at a time. */
export const historyPageSize = 50;

/**
 * Rows and cursor share one state value because the cursor only makes sense behind the last of
 * these rows; set apart, a page could be appended to the wrong list. An undefined cursor means
 * that nothing follows.
 */
interface HistoryList {
  readonly incidents: readonly Incident[];
  readonly next: IncidentPageCursor | undefined;
}

const emptyList: HistoryList = { incidents: [], next: undefined };

/**
 * The chip "all" becomes undefined, which asks the store for no narrowing; "phishing" stays
 * "phishing".
 */
const chipClassification = (chip: HistoryChip): Classification | undefined =>
  isClassification(chip) ? chip : undefined;

/**
 * Every stored incident, newest arrival first, a page at a time, narrowed by
 * verdict with four chips; only the rows in view are drawn.
 */
export function HistoryTab({
  initialFilter,
  onFilterCleared,
}: {
  initialFilter: HistoryFilter | undefined;
  /**
   * Called when the "all" chip is tapped, so that the owner can drop its preset. If it kept
   * passing "phishing", a later request for "phishing" would be no change and the effect below
   * would not react to it.
   */
  onFilterCleared: () => void;
}) {
  const isMounted = useMounted();
  const { incidentDatabase } = useServices();
  const [filter, setFilter] = useState<HistoryChip>(initialFilter ?? 'all');
  const [list, setList] = useState<HistoryList>(emptyList);
  const [counts, setCounts] = useState<Counts>(zeroCounts);
  // Starts true so that the first drawing is the spinner and not the text for an empty history.
  const [loading, setLoading] = useState(true);
  const [moreFailed, setMoreFailed] = useState(false);
  // Read by loads that outlive the render that started them.
  const listRef = useRef(list);
  // Written on every render, so the callbacks below need neither list nor filter as a dependency.
  // Their identity stays stable, and the reload effect runs for a changed filter but not after
  // every appended page.
  listRef.current = list;
  const filterRef = useRef(filter);
  filterRef.current = filter;
  // Every reload starts a generation; a page asked for by an older one is dropped.
  const generation = useRef(0);
  // A ref and not state: a second call must see the flag at once, before any new render.
  const loadingMore = useRef(false);
  const contactNames = useContactNames();
  // Held as state so that the list is drawn again with the scrolling element once that exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Counts the further loads that ended, so that the end of the list is looked at after each.
  const [loadsEnded, setLoadsEnded] = useState(0);

  // A rebuild with another preset filter takes it over.
  const previousInitial = useRef(initialFilter);
  useEffect(() => {
    if (initialFilter !== undefined && initialFilter !== previousInitial.current) {
      setFilter(initialFilter);
    }
    // Also recorded when undefined, so the sequence phishing, undefined, phishing applies the
    // preset a second time. Losing the preset leaves the user's current filter alone.
    previousInitial.current = initialFilter;
  }, [initialFilter]);

  /** The first `rows` incidents of the filter afresh, and the counts beside them. */
  const reload = useCallback(
    async ({ spinner, rows }: { spinner: boolean; rows: number }) => {
      // Taking a new number outdates all loads under way. If the filter changes while load 3 runs,
      // the new load gets 4, and the answer to 3 no longer matches and is ignored.
      const ticket = ++generation.current;
      if (spinner) setLoading(true);
      try {
        // Both queries must succeed before either state is set, so a failure of one leaves the old
        // rows and the old counts together. The counts cover the whole store, whatever the filter.
        const [page, newCounts] = await Promise.all([
          incidentDatabase.getIncidentsPage({
            classification: chipClassification(filterRef.current),
            limit: rows,
          }),
          incidentDatabase.getClassificationCounts(),
        ]);
        if (!isMounted() || ticket !== generation.current) return;
        setList({ incidents: page.incidents, next: page.next });
        setCounts(newCounts);
        setMoreFailed(false);
      } catch {
        // The previous list stays; there is no error text.
      } finally {
        // Only the newest load may end the spinner; an overtaken one would uncover a list that is
        // still being replaced. A quiet refresh that overtakes a load with a spinner ends that
        // spinner too.
        if (isMounted() && ticket === generation.current) setLoading(false);
      }
    },
    [incidentDatabase, isMounted],
  );

  // Runs on mount and for each new filter. The list is emptied first so that a failed load cannot
  // leave rows of the previous verdict under the newly chosen chip.
  useEffect(() => {
    setList(emptyList);
    void reload({ spinner: true, rows: historyPageSize });
  }, [filter, reload]);

  // A new incident or a return to the app: as many rows as are shown, from the top.
  const refreshInPlace = useCallback(
    () =>
      reload({
        spinner: false,
        rows: Math.max(historyPageSize, listRef.current.incidents.length),
      }),
    [reload],
  );
  // With 60 rows loaded and one new incident, the refresh asks for max(50, 60) = 60 rows: the new
  // one and 59 old ones. The oldest falls behind the new cursor and returns with the next further
  // page.
  useIncidentUpdates(incidentDatabase, refreshInPlace);

  // Appends one page behind the current cursor. Does nothing when no cursor is left or another
  // further load is still running.
  const loadMore = useCallback(async () => {
    const { incidents, next } = listRef.current;
    if (next === undefined || loadingMore.current) return;
    // Read without raising it: a further page belongs to the generation of the list it extends and
    // must not outdate a reload.
    const ticket = generation.current;
    loadingMore.current = true;
    setMoreFailed(false);
    try {
      const page = await incidentDatabase.getIncidentsPage({
        classification: chipClassification(filterRef.current),
        after: next,
        limit: historyPageSize,
      });
      if (!isMounted() || ticket !== generation.current) return;
      // An unchanged ticket means that no reload has begun, so the rows captured before the wait
      // can still be extended. Ids already shown are left out, since a repeated row would also
      // repeat its identity in the list.
      const shown = new Set(incidents.map((i) => i.id));
      setList({
        incidents: [...incidents, ...page.incidents.filter((i) => !shown.has(i.id))],
        next: page.next,
      });
    } catch {
      if (isMounted()) setMoreFailed(true);
    } finally {
      // Runs for dropped and failed pages too. The flag is cleared before the counter rises, so
      // that the look at the list's end which follows can start a load again; a dropped page adds
      // no rows that would prompt it otherwise.
      loadingMore.current = false;
      if (isMounted()) setLoadsEnded((n) => n + 1);
    }
  }, [incidentDatabase, isMounted]);
  const moreFailedRef = useRef(moreFailed);
  moreFailedRef.current = moreFailed;
  // After a failure, automatic loading pauses until the retry button or a successful reload clears
  // the flag. Without this check each failed load would raise loadsEnded, prompt another look at
  // the end and repeat the request in a loop.
  const onNearEnd = useCallback(() => {
    if (!moreFailedRef.current) void loadMore();
  }, [loadMore]);

  // Taken from the store's totals and not from the loaded rows: with 130 incidents and one page
  // loaded it already says 130.
  const count =
    filter === 'all'
      ? Classification.values.reduce((sum, c) => sum + (counts[c] ?? 0), 0)
      : (counts[filter] ?? 0);

  // The spinner comes before the empty text, so an emptied list is not reported as "no messages"
  // while its reload runs. A pull starts over with one page, however many were loaded.
  return (
    <Box
      data-testid="history-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="radiogroup"
        aria-label={texts.filterLabel}
        sx={{ display: 'flex', gap: 1, px: 2, pt: 2, pb: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {filterChips.map((chip) => (
          <FilterChip
            key={chip.value}
            label={chip.label}
            color={chip.color}
            selected={filter === chip.value}
            onTap={() => {
              // Tapping the chip already selected sets the same value and causes no reload.
              setFilter(chip.value);
              if (chip.value === 'all') onFilterCleared();
            }}
          />
        ))}
      </Box>
      <Typography
        data-testid="history-count"
        sx={{ px: 2, pb: 1, fontSize: 12, color: textColors.secondary, textAlign: 'start' }}
      >
        {texts.messageCount(toPersianNumerals(String(count)))}
      </Typography>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : list.incidents.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: textColors.hint,
          }}
        >
          <Inbox sx={{ fontSize: 64 }} />
          <Typography sx={{ color: textColors.secondary }}>{texts.noMessages}</Typography>
        </Box>
      ) : (
        <PullToRefresh
          onRefresh={() => reload({ spinner: true, rows: historyPageSize })}
          scrollerRef={setScroller}
        >
          <Box sx={{ px: 2, pt: '6px', pb: 2 }}>
            <VirtualIncidentList
              incidents={list.incidents}
              contactNames={contactNames}
              scroller={scroller}
              onNearEnd={onNearEnd}
              round={loadsEnded}
            />
          </Box>
          {list.next !== undefined && (
            <MoreRows failed={moreFailed} onRetry={() => void loadMore()} />
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

/** The end of a list with more rows to come: a spinner while they load, a retry when they failed. */
function MoreRows({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // Drawn for as long as a cursor is left, so its absence tells that the list is complete.
  return (
    <Box data-testid="history-more" sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
      {failed ? (
        <Button variant="text" onClick={onRetry}>
          {texts.loadMoreFailed}
        </Button>
      ) : (
        <CircularProgress size={24} aria-label={texts.loadingMore} />
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: the selection comes from the tab's filter, and role and aria-checked
 * present it as one choice of the radio group.
 */
function FilterChip({
  label,
  selected,
  color,
  onTap,
}: {
  label: string;
  selected: boolean;
  color: string;
  onTap: () => void;
}) {
  // Used only while selected; unselected chips share the neutral look whatever their colour.
  const look = selectedChipColors(color);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        px: 2,
        minHeight: 34,
        borderRadius: '8px',
        fontSize: 14,
        fontFamily: 'inherit',
        bgcolor: selected ? look.background : colorScheme.surfaceContainerHighest,
        border: `1px solid ${selected ? look.border : colorScheme.outline}`,
        color: selected ? look.color : textColors.secondary,
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </ButtonBase>
  );
}
