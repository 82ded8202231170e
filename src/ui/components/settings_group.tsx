import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { SxProps, Theme } from '@mui/material/styles';
import { colorScheme, insetFocusRing } from '../../app/theme';

const InGroup = createContext(false);

/** Rows of settings as one list on one surface, a divider between each two. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  return (
    <Card
      data-testid="settings-group"
      sx={{
        '& > [data-settings-row] + [data-settings-row]': {
          borderTop: `1px solid ${colorScheme.outline}`,
        },
      }}
    >
      <InGroup.Provider value={true}>{children}</InGroup.Provider>
    </Card>
  );
}

/**
 * The frame of one settings row: a part of the list inside a `SettingsGroup`, a card of its
 * own elsewhere (the SMS row on the home card).
 */
export function SettingsRowFrame({
  testId,
  state,
  sx,
  children,
}: {
  testId?: string;
  state?: string;
  /** The look of the row as a card of its own. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const grouped = useContext(InGroup);
  if (grouped) {
    return (
      <Box
        data-settings-row=""
        data-testid={testId}
        data-state={state}
        // The group clips what lies outside it: a row's ring is drawn inside.
        sx={{ '&& .Mui-focusVisible': insetFocusRing }}
      >
        {children}
      </Box>
    );
  }
  return (
    <Card data-testid={testId} data-state={state} sx={sx}>
      {children}
    </Card>
  );
}
