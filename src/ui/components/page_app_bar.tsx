import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { rootNavigator } from '../../app/navigator';
import { texts } from '../texts/page_app_bar';

/** A page's title bar: the centred title, an optional back arrow and trailing status items. */
export function PageAppBar({
  title,
  back = false,
  actions,
}: {
  title: string;
  back?: boolean;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
        {back && <BackButton />}
        {/* Kept clear of the back arrow and the status items when large text wraps it. */}
        <Typography
          component="h1"
          sx={{
            fontSize: 18,
            fontWeight: 700,
            textAlign: 'center',
            py: 1,
            px: back || actions !== undefined ? 6 : 0,
          }}
        >
          {title}
        </Typography>
        {actions !== undefined && (
          <Box
            sx={{
              position: 'absolute',
              insetInlineEnd: 16,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            {actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

function BackButton() {
  return (
    <ButtonBase
      aria-label={texts.back}
      onClick={() => rootNavigator().pop()}
      sx={{
        position: 'absolute',
        insetInlineStart: 8,
        width: 40,
        height: 40,
        borderRadius: '50%',
        fontSize: 24,
      }}
    >
      {/* Points to the right: backwards in a right-to-left layout. */}
      <ArrowForward />
    </ButtonBase>
  );
}
