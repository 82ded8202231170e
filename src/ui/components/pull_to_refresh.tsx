import { useCallback, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMounted } from '../../app/navigator';

/** How far the content must be pulled down, in CSS pixels, to refresh. */
const triggerDistance = 64;

/**
 * A scroll area that can always be scrolled and that runs `onRefresh` when it
 * is pulled down from its top; the indicator stays until `onRefresh` settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollerRef,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Hears the scrolling element (a virtual list inside scrolls with it). */
  scrollerRef?: (element: HTMLDivElement | null) => void;
}) {
  const isMounted = useMounted();
  const scroller = useRef<HTMLDivElement | null>(null);
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // Read by the pointer-up handler, which may run before the redraw of the last move.
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (e: PointerEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current === null) return;
    const distance = e.clientY - start.current;
    setPull(distance > 0 ? Math.min(distance, triggerDistance * 1.5) : 0);
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pullRef.current;
    setPull(0);
    if (pulled >= triggerDistance) void refresh();
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The owner decides what a failed refresh shows; the indicator just closes.
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  return (
    <Box
      ref={setScroller}
      data-testid="pull-to-refresh"
      data-refreshing={refreshing ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onPointerLeave={onPointerUp}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', touchAction: 'pan-y' }}
    >
      {(refreshing || pull > 0) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            pt: 1,
            height: refreshing ? 48 : pull / 2,
          }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / triggerDistance) * 100)}
          />
        </Box>
      )}
      {/* One pixel more than the area, so that it can always be scrolled. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
