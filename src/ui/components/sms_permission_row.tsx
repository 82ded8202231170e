import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Security from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import SmsFailedOutlined from '@mui/icons-material/SmsFailedOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { capability } from '../../platform/platform';
import { SmsPermissionState } from '../../utils/sms_permission_helper';
import { colorScheme, palette, textColors, withOpacity } from '../../app/theme';
import { texts } from '../texts/sms_permission_row';
import { SettingsRowFrame } from './settings_group';
import { useProtection } from './use_protection';

const guideBackground = palette.brownDark;
const guideRed = palette.red;
// Red texts on the dark guide, and the fill under white text.
const guideRedText = palette.redOnDark;
const guideButton = palette.redText;
const guideText = palette.rose;

const guideParagraph = texts.restrictedExplanation;

/**
 * Each pair is the Persian digit drawn in the circle and its instruction. The digit also serves as
 * the React key in the banner, so two steps must not share one.
 */
const steps: readonly (readonly [string, string])[] = [
  ['۱', texts.stepOpenSettings],
  ['۲', texts.stepApps],
  ['۳', texts.stepFindApp],
  ['۴', texts.stepMenu],
  ['۵', texts.stepAllowRestricted],
  ['۶', texts.stepGrantAgain],
];

/** Opens this app's page in the system settings; the outcome does not matter. */
async function openAppSettings(): Promise<void> {
  // A throw from the lookup and a rejection from the call both end in the catch, so the returned
  // promise fulfils either way. The guide's button relies on that when it discards the promise.
  try {
    await capability('permissions').openAppSettings();
  } catch {
    // The user can still follow the steps by hand.
  }
}

/**
 * The text's 24px line height matches the circle's minimum height. With both aligned to the top,
 * the first line sits level with the number and longer text wraps below it.
 */
function Step({ number, text }: { number: string; text: string }) {
  return (
    <Box data-testid="guide-step" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
      <Box
        sx={{
          minWidth: 24,
          minHeight: 24,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: withOpacity(guideRed, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: guideRedText, fontWeight: 700, fontSize: 12, lineHeight: 1 }}>
          {number}
        </Typography>
      </Box>
      <Typography sx={{ color: guideText, fontSize: 13, lineHeight: '24px', flex: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The step-by-step guide through Android's restricted-settings unlock. It
 * holds no state and never closes itself: its owner decides what retry does.
 */
export function SmsRestrictedBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="sms-restricted-banner"
      sx={{
        width: '100%',
        bgcolor: guideBackground,
        borderBottom: `1px solid ${withOpacity(guideRed, 0.4)}`,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Security sx={{ color: guideRed, fontSize: 22 }} />
        <Typography component="h2" sx={{ color: guideRedText, fontWeight: 700, fontSize: 15 }}>
          {texts.restrictedTitle}
        </Typography>
      </Box>
      <Typography sx={{ color: guideText, fontSize: 13, lineHeight: 1.7 }}>
        {guideParagraph}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {steps.map(([number, text]) => (
          <Step key={number} number={number} text={text} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        <Button
          variant="contained"
          startIcon={<SettingsIcon />}
          onClick={() => void openAppSettings()}
          sx={{
            flex: 1,
            bgcolor: guideButton,
            color: palette.white,
            '&:hover': { bgcolor: guideButton },
            '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
          }}
        >
          {texts.openAppSettings}
        </Button>
        <Button
          variant="outlined"
          onClick={onRetry}
          sx={{ color: guideRedText, borderColor: guideRed, '&:hover': { borderColor: guideRed } }}
        >
          {texts.retry}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The guide in a modal dialog on its own dark ground. Tapping outside calls
 * `onClose` unless `dismissible` is false.
 */
export function SmsRestrictedDialog({
  open,
  onClose,
  onRetry,
  dismissible = true,
}: {
  open: boolean;
  onClose: () => void;
  onRetry: () => void;
  dismissible?: boolean;
}) {
  // With `onClose` undefined, Escape does nothing either, and only the owner can close the dialog
  // by passing `open` as false. Retry does not close it here; `onRetry` has to do that if it is
  // wanted.
  return (
    <Dialog
      open={open}
      onClose={dismissible ? onClose : undefined}
      slotProps={{
        paper: {
          sx: { bgcolor: guideBackground, borderRadius: '16px', m: 2, overflow: 'hidden' },
        },
      }}
    >
      <SmsRestrictedBanner onRetry={onRetry} />
    </Dialog>
  );
}

interface RowLook {
  readonly text: string;
  /**
   * The component itself, not an element, so the row can render it with its own colour and test
   * id.
   */
  readonly Icon: SvgIconComponent;
  /** Of the icon and the outline. */
  readonly color: string;
  /** Of the status text: the darker shade of the same hue. */
  readonly textColor: string;
}

/**
 * The Record type demands an entry for each permission state, so a state added later fails to
 * compile here until it is given a look.
 */
const rowLooks: Readonly<Record<SmsPermissionState, RowLook>> = {
  granted: {
    text: texts.granted,
    Icon: CheckCircle,
    color: palette.green,
    textColor: palette.greenText,
  },
  denied: {
    text: texts.deniedHint,
    Icon: SmsFailedOutlined,
    color: palette.orange,
    textColor: palette.orangeText,
  },
  restricted: {
    text: texts.restrictedHint,
    Icon: Block,
    color: palette.red,
    textColor: palette.redText,
  },
};

const smsPart = ['sms'] as const;

/**
 * Whether the app may read SMS, with a one-tap request, or the unlock guide
 * when Android blocks the prompt. Follows the user back from the system
 * settings; what it reads or is answered is the protection state's.
 */
export function SmsPermissionRow() {
  const [protectionState, refresh, protection] = useProtection(smsPart);
  // Until a first answer, and after a failed read, the last known form (at first, denied).
  const permissionState = protectionState.sms.value ?? SmsPermissionState.denied;
  const [guideOpen, setGuideOpen] = useState(false);

  const showRestrictedDialog = () => setGuideOpen(true);

  const requestOrGuide = async () => {
    if (permissionState === SmsPermissionState.restricted) {
      showRestrictedDialog();
      return;
    }
    try {
      // A second tap while the system prompt is up joins the first request.
      await protection.requestSms();
    } catch {
      // Nothing changes; the user can tap again.
    }
  };

  const look = rowLooks[permissionState];
  const granted = permissionState === SmsPermissionState.granted;
  const content = (
    <Box sx={{ width: '100%', p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 500, fontSize: 15, color: textColors.main }}>
          {texts.smsAccess}
        </Typography>
        <Typography
          data-testid="sms-permission-status"
          sx={{ fontSize: 12, color: look.textColor }}
        >
          {look.text}
        </Typography>
      </Box>
      <look.Icon
        data-testid={`sms-permission-icon-${permissionState}`}
        sx={{ color: look.color }}
      />
    </Box>
  );

  return (
    <>
      <SettingsRowFrame
        testId="sms-permission-row"
        state={permissionState}
        sx={{
          borderColor: granted ? colorScheme.outline : withOpacity(look.color, 0.5),
        }}
      >
        {granted ? (
          content
        ) : (
          <ButtonBase
            onClick={() => void requestOrGuide()}
            sx={{ width: '100%', display: 'block', fontFamily: 'inherit' }}
          >
            {content}
          </ButtonBase>
        )}
      </SettingsRowFrame>
      <SmsRestrictedDialog
        open={guideOpen}
        onClose={() => setGuideOpen(false)}
        onRetry={() => {
          setGuideOpen(false);
          void refresh();
        }}
      />
    </>
  );
}
