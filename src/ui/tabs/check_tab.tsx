import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import LinkIcon from '@mui/icons-material/Link';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import { colorScheme } from '../../app/theme';
import { LinkCheckScreen } from './link_check_screen';
import { PasteAnalysisScreen } from './paste_analysis_screen';
import { texts } from '../texts/check_tab';

const pageCount = 2;

/**
 * The check tab of the home screen: checking a message and checking a link,
 * as two sub-tabs that can be chosen in the tab bar or swiped between. Both
 * pages live as long as the tab, so a swipe keeps what was typed.
 */
export function CheckTab({ pages }: { pages?: readonly [ReactNode, ReactNode] } = {}) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The page a tab press is scrolling to; swipe tracking waits until it is reached.
  const scrollTarget = useRef<number | null>(null);

  const pageOffset = (page: number): number => {
    const el = pager.current;
    if (el === null) return 0;
    // Right to left, the second page lies to the left: scrollLeft goes negative.
    const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
    return sign * page * el.clientWidth;
  };

  const select = (page: number) => {
    setIndex(page);
    const el = pager.current;
    if (el === null || typeof el.scrollTo !== 'function') return;
    scrollTarget.current = page;
    el.scrollTo({ left: pageOffset(page), behavior: 'smooth' });
  };

  const onScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    const nearest = Math.min(
      pageCount - 1,
      Math.max(0, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)),
    );
    if (scrollTarget.current !== null) {
      if (Math.abs(el.scrollLeft - pageOffset(scrollTarget.current)) < 1) {
        scrollTarget.current = null;
      }
      return;
    }
    setIndex(nearest);
  };

  const [first, second] = pages ?? [<PasteAnalysisScreen />, <LinkCheckScreen />];

  return (
    <Box
      data-testid="check-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ bgcolor: colorScheme.surface, flexShrink: 0 }}>
        <Tabs
          value={index}
          onChange={(_, page: number) => select(page)}
          variant="fullWidth"
          aria-label={texts.checkKind}
        >
          <Tab
            id="check-tab-message"
            aria-controls="check-page-message"
            icon={<SmsOutlined />}
            label={texts.checkMessage}
          />
          <Tab
            id="check-tab-link"
            aria-controls="check-page-link"
            icon={<LinkIcon />}
            label={texts.checkLink}
          />
        </Tabs>
      </Box>
      <Box
        ref={pager}
        data-testid="check-pager"
        onScroll={onScroll}
        // A swipe of the user's own ends any scroll a tab press started.
        onPointerDown={() => {
          scrollTarget.current = null;
        }}
        onTouchStart={() => {
          scrollTarget.current = null;
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <CheckPage id="check-page-message" tabId="check-tab-message" active={index === 0}>
          {first}
        </CheckPage>
        <CheckPage id="check-page-link" tabId="check-tab-link" active={index === 1}>
          {second}
        </CheckPage>
      </Box>
    </Box>
  );
}

function CheckPage({
  id,
  tabId,
  active,
  children,
}: {
  id: string;
  tabId: string;
  active: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      id={id}
      role="tabpanel"
      aria-labelledby={tabId}
      // The page beside the shown one takes no focus and no clicks.
      inert={!active}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        minWidth: 0,
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
