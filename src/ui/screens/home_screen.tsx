import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import EditNote from '@mui/icons-material/EditNote';
import History from '@mui/icons-material/History';
import Home from '@mui/icons-material/Home';
import Settings from '@mui/icons-material/Settings';
import { focusHeading } from '../../app/navigator';
import { colorScheme } from '../../app/theme';
import { PageAppBar } from '../components/page_app_bar';
import { InitialScanDialog } from '../dialogs/initial_scan_dialog';
import { CheckTab } from '../tabs/check_tab';
import { HistoryTab, type HistoryFilter } from '../tabs/history_tab';
import { HomeTab } from '../tabs/home_tab';
import { SettingsTab } from '../tabs/settings_tab';
import { texts } from '../texts/home_screen';

/** The signed-in home: four tabs under one title bar. */
export function HomeScreen({
  tab,
  historyFilter: initialHistoryFilter,
  tabs,
  offerInitialScan = InitialScanDialog.showIfNeeded,
}: {
  /** The tab to open on (a notification's tap opens the history). */
  tab?: 'history';
  /** The verdict the history opens narrowed to. */
  historyFilter?: HistoryFilter;
  /** The check and settings tabs; tests put stand-ins in their place. */
  tabs?: { readonly check: ReactNode; readonly settings: ReactNode };
  /** The one-time inbox scan offer, given its chance on every appearance of the home tab. */
  offerInitialScan?: (isMounted: () => boolean) => Promise<void>;
} = {}) {
  const [currentIndex, setCurrentIndex] = useState(tab === 'history' ? 1 : 0);
  // Outlives tab changes; forgetting it needs no redraw.
  const historyFilter = useRef<HistoryFilter | undefined>(initialHistoryFilter);

  const onFilterSelected = useCallback((filter: HistoryFilter) => {
    historyFilter.current = filter;
    setCurrentIndex(1);
  }, []);
  const onFilterCleared = useCallback(() => {
    historyFilter.current = undefined;
  }, []);

  // A tab chosen in the bar gives focus to its heading, so that a screen reader reads where
  // it is and Tab goes on into the tab, not round the bar; one opened by a control of the
  // tab it replaces (a count) would leave focus nowhere, and does the same.
  const screenRef = useRef<HTMLDivElement>(null);
  const chosenInBar = useRef(false);
  useEffect(() => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    if (chosenInBar.current || lost) focusHeading(screenRef.current);
    chosenInBar.current = false;
  }, [currentIndex]);

  const tabTitles = [texts.title, texts.tabHistory, texts.tabCheck, texts.tabSettings];
  const tabLabels = [texts.tabHome, texts.tabHistory, texts.tabCheck, texts.tabSettings];
  const tabIcons = [
    <Home key="home" />,
    <History key="history" />,
    <EditNote key="check" />,
    <Settings key="settings" />,
  ];

  const buildBody = (): ReactNode => {
    switch (currentIndex) {
      case 0:
        return <HomeTab onFilterSelected={onFilterSelected} offerInitialScan={offerInitialScan} />;
      case 1:
        return (
          <HistoryTab initialFilter={historyFilter.current} onFilterCleared={onFilterCleared} />
        );
      case 2:
        return tabs?.check ?? <CheckTab />;
      default:
        return tabs?.settings ?? <SettingsTab />;
    }
  };

  return (
    <Box
      ref={screenRef}
      data-testid="home-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PageAppBar title={tabTitles[currentIndex] ?? texts.title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {buildBody()}
      </Box>
      <BottomNavigation
        value={currentIndex}
        onChange={(_, index: number) => {
          // The tab shown already: nothing is drawn anew, focus goes at once.
          if (index === currentIndex) focusHeading(screenRef.current);
          chosenInBar.current = index !== currentIndex;
          setCurrentIndex(index);
        }}
        showLabels
        sx={{ borderTop: `1px solid ${colorScheme.outline}` }}
      >
        {tabLabels.map((label, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={tabIcons[index]}
            aria-current={index === currentIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
