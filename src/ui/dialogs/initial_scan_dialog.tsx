import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { hasBeenOffered, markOffered } from '../../domain/services/initial_scan_offer';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';
import { rootNavigator } from '../../app/navigator';
import { appTheme, textColors } from '../../app/theme';
import { SmsRestrictedDialog } from '../components/sms_permission_row';
import { texts } from '../texts/initial_scan_dialog';

export { initialScanOfferedKey } from '../../domain/services/initial_scan_offer';

/** The offer's two buttons; the dialog itself holds no state. */
function InitialScanDialogView({
  onScan,
  onSkip,
  open = true,
}: {
  onScan: () => void;
  onSkip: () => void;
  open?: boolean;
}) {
  // No onClose: tapping outside (or Escape) does not dismiss the offer.
  return (
    <Dialog open={open} aria-labelledby="initial-scan-title">
      <Box
        data-testid="initial-scan-offer"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', textAlign: 'center' }}
      >
        <Typography id="initial-scan-title" sx={{ fontWeight: 700, fontSize: 17, mb: 1.5 }}>
          {texts.offerTitle}
        </Typography>
        <Typography sx={{ color: textColors.secondary, fontSize: 14, mb: 3 }}>
          {texts.offerText}
        </Typography>
        <Button fullWidth variant="contained" onClick={onScan}>
          {texts.offerAccept}
        </Button>
        <Button fullWidth variant="outlined" onClick={onSkip} sx={{ mt: 1 }}>
          {texts.offerSkip}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * The one-time offer to scan the inbox, run from the home tab. `isMounted`
 * tells whether the tab that asked is still shown; every failure ends the flow
 * silently, without a dialog.
 */
async function showIfNeeded(isMounted: () => boolean): Promise<void> {
  try {
    if (await hasBeenOffered()) return;
    if (!isMounted()) return;
    const state = await SmsPermissionHelper.check();
    if (!isMounted()) return;
    if (state === SmsPermissionState.restricted) {
      await markOffered();
      if (!isMounted()) return;
      presentDialog((close) => (
        <SmsRestrictedDialog
          open
          onClose={close}
          onRetry={() => {
            close();
            void showIfNeeded(isMounted);
          }}
        />
      ));
      return;
    }
    presentDialog((close) => (
      <InitialScanDialogView
        onScan={() => {
          close();
          void accept(state, isMounted);
        }}
        onSkip={() => {
          close();
          markOffered().catch(() => {});
        }}
      />
    ));
  } catch {
    // The preferences store or the permission service failed: no offer this time.
  }
}

/** The offer accepted: the permission prompt if needed, then the scan screen. */
async function accept(checked: SmsPermissionState, isMounted: () => boolean): Promise<void> {
  let state = checked;
  if (state !== SmsPermissionState.granted) {
    try {
      state = await SmsPermissionHelper.request();
    } catch {
      // The scan screen shows what is needed from the state known.
    }
  }
  if (!isMounted()) return;
  void rootNavigator().navigate({ name: 'initialScan', initialPermission: state });
}

/** The initial scan offer: the dialog view, and the one-time flow around it. */
export const InitialScanDialog = Object.assign(InitialScanDialogView, {
  hasBeenOffered,
  markOffered,
  showIfNeeded,
});

const dialogCache = createCache({ key: 'muirtl-dialog', stylisPlugins: [rtlPlugin] });

/**
 * Shows a modal from code outside any screen, in a root of its own over the
 * app, with the app's theme and direction. `build` gets the function that
 * closes it.
 */
export function presentDialog(build: (close: () => void) => ReactNode): void {
  const container = document.createElement('div');
  container.dataset['tirvanDialog'] = '';
  document.body.appendChild(container);
  const root = createRoot(container);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Unmounted after the current event, never from inside its own render.
    queueMicrotask(() => {
      root.unmount();
      container.remove();
    });
  };
  root.render(
    <CacheProvider value={dialogCache}>
      <ThemeProvider theme={appTheme()}>
        <DialogFrame build={build} close={close} />
      </ThemeProvider>
    </CacheProvider>,
  );
}

function DialogFrame({
  build,
  close,
}: {
  build: (close: () => void) => ReactNode;
  close: () => void;
}) {
  const [content] = useState(() => build(close));
  return content;
}
