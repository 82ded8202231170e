/*
 * Shows a card while the gap service holds an offer, and draws nothing otherwise. The component
 * subscribes to that service through `useSyncExternalStore`, so the card comes and goes with the
 * service's notifications, with no state of its own. Both buttons dismiss the gap; the check
 * button also opens the initial scan, starting from the offer's `since`.
 */
import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import MarkChatUnreadOutlined from '@mui/icons-material/MarkChatUnreadOutlined';
import type { ProtectionGaps } from '../../domain/services/protection_gaps';
import { SmsPermissionState } from '../../utils/sms_permission_helper';
import { rootNavigator } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { colorScheme, textColors } from '../../app/theme';
import { formatDateTime } from '../../utils/date_time';
import { texts } from '../texts/catch_up_offer';

/**
 * One shared object, so that its identity stays the same between renders and `subscribe` below is
 * not rebuilt each time. Its own `subscribe` returns an unsubscribe function that does nothing, as
 * React expects one.
 */
const noGaps = { offer: undefined, subscribe: () => () => {} };

/**
 * Protection is back after a gap: the offer to check the messages that
 * arrived meanwhile (a run over the inbox from the gap's start, skipping what
 * is stored). Declining closes the gap as well.
 */
export function CatchUpOffer() {
  const services = useServices();
  let gaps: Pick<ProtectionGaps, 'offer' | 'subscribe'> & Partial<ProtectionGaps> = noGaps;
  try {
    gaps = services.protectionGaps;
  } catch {
    // Services without gaps (tests of other parts): nothing to offer.
  }
  const subscribe = useCallback((onChange: () => void) => gaps.subscribe(onChange), [gaps]);
  // React compares snapshots by identity, so `offer` has to stay the same object until it really
  // changes; a fresh object on each read would render without end.
  const offer = useSyncExternalStore(subscribe, () => gaps.offer);
  if (offer === undefined) return null;
  // With `noGaps` there is no `dismiss`, and the optional call skips the `catch` too. A failed
  // dismissal is dropped.
  const close = () => void gaps.dismiss?.().catch(() => {});
  return (
    <Box
      data-testid="catch-up-offer"
      role="region"
      aria-label={texts.title}
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: colorScheme.tertiaryContainer,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MarkChatUnreadOutlined sx={{ color: colorScheme.tertiary }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {texts.title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: textColors.main }}>
        {texts.body(formatDateTime(offer.since))}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          onClick={() => {
            // Not awaited: navigation starts at once, and `offer` is this render's value, so
            // `since` survives the dismissal.
            close();
            void rootNavigator().navigate({
              name: 'initialScan',
              initialPermission: SmsPermissionState.granted,
              since: offer.since,
            });
          }}
        >
          {texts.check}
        </Button>
        <Button variant="text" onClick={close}>
          {texts.skip}
        </Button>
      </Box>
    </Box>
  );
}
