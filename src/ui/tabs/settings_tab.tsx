import { useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Logout from '@mui/icons-material/Logout';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import { protectionEnabled } from '../../domain/services/protection';
import { SmsPermissionState } from '../../utils/sms_permission_helper';
import { rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AppServices } from '../../app/services_context';
import { palette, textColors } from '../../app/theme';
import { BatteryOptimizationRow } from '../components/battery_optimization_row';
import { SettingsGroup, SettingsRowFrame } from '../components/settings_group';
import { SmsPermissionRow, SmsRestrictedDialog } from '../components/sms_permission_row';
import { useProtection } from '../components/use_protection';
import {
  ContactsPermissionRow,
  TrustedSendersCard,
  type TrustedSendersAccess,
} from '../components/known_senders_settings';
import { texts } from '../texts/settings_tab';
import { UserRulesCard, type UserRulesAccess } from '../components/user_rules_settings';
import {
  ProtectionUpdatesCard,
  ReportsSwitchCard,
  type ReportsSwitchAccess,
  type UpdatesAccess,
} from '../components/protection_updates_settings';

/** What the settings reach beyond the screen; tests put their own in its place. */
export interface SettingsServices {
  /** Clears the stored tokens, then tells the service; does not fail on the network. */
  logout(): Promise<void>;
  /** The trusted-senders list; absent, the settings show none. */
  trustedSenders?: TrustedSendersAccess;
  /** The contacts permission or the trusted list changed: senders are looked up afresh. */
  knownSendersChanged?(): void;
  /** The user's own rules; absent, the settings show none. */
  userRules?: UserRulesAccess;
  /** "Help improve protection"; absent, no switch. */
  reports?: ReportsSwitchAccess;
  /** The shared lists' and the model's versions; absent, not shown. */
  updates?: UpdatesAccess;
}

/** `{ [key]: value }`, or nothing where the services handed in (a test's) lack it. */
function optional<K extends string, V>(key: K, value: () => V): { [k in K]?: V } {
  try {
    return { [key]: value() } as { [k in K]?: V };
  } catch {
    return {};
  }
}

/** The settings' reach in the running app, from the services handed in. */
export function appSettingsServices(app: AppServices): SettingsServices {
  return {
    logout: () => app.authRepository.logout(),
    trustedSenders: {
      list: () => app.incidentDatabase.trustedSenders.list(),
      remove: (sender) => app.incidentDatabase.trustedSenders.remove(sender),
    },
    knownSendersChanged: () => app.knownSenders.invalidate(),
    userRules: {
      list: () => app.incidentDatabase.userRules.list(),
      add: (rule) => app.incidentDatabase.userRules.add(rule),
      remove: (id) => app.incidentDatabase.userRules.remove(id),
      previewCount: (rule) => app.incidentDatabase.userRules.previewCount(rule),
    },
    ...optional('reports', () => app.reports),
    ...optional('updates', () => {
      const intel = app.intel;
      return {
        get status() {
          return intel.status;
        },
        onChanged: (listener: () => void) => intel.onChanged(listener),
        modelInUse: () => intel.modelInUse(),
      };
    }),
  };
}

const red = palette.red;

function SettingsCard({
  title,
  subtitle,
  trailing,
  testId,
}: {
  title: string;
  subtitle: string;
  trailing: ReactNode;
  testId?: string;
}) {
  return (
    <SettingsRowFrame testId={testId}>
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
          <Typography sx={{ fontWeight: 500, fontSize: 15 }}>{title}</Typography>
          <Typography
            data-testid="settings-card-subtitle"
            sx={{ fontSize: 12, color: textColors.secondary }}
          >
            {subtitle}
          </Typography>
        </Box>
        {trailing}
      </Box>
    </SettingsRowFrame>
  );
}

const enabledPart = ['enabled'] as const;
const notificationsPart = ['notifications'] as const;

/**
 * The notification permission as the system holds it, read on appearance and on
 * every return to the app: alerts are what protection is for, so "on" must be true.
 */
function NotificationsRow() {
  const [state, refresh, protection] = useProtection(notificationsPart);
  const { value, failed } = state.notifications;
  const granted = failed || value === undefined ? null : value === 'granted';

  const allow = async () => {
    try {
      await protection.allowNotifications();
    } catch {
      // The row shows what the system holds after the refresh below.
    }
    await refresh();
  };

  return (
    <SettingsCard
      testId="settings-notifications"
      title={texts.notifications}
      subtitle={
        granted === null ? texts.notificationsUnknown : granted ? texts.on : texts.notificationsOff
      }
      trailing={
        granted === true ? (
          <CheckCircle sx={{ color: palette.green }} />
        ) : granted === false ? (
          <Button variant="outlined" size="small" onClick={() => void allow()}>
            {value === 'permanentlyDenied'
              ? texts.openNotificationSettings
              : texts.allowNotifications}
          </Button>
        ) : null
      }
    />
  );
}

/**
 * Closing by Escape, a click outside or the cancel button all end in onCancel; only the second
 * button reaches onConfirm. The dialog does not close itself, so both callbacks have to change the
 * state behind open.
 */
function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          {texts.cancel}
        </Button>
        <Button variant="text" onClick={onConfirm} sx={{ color: red }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One value instead of three flags, so two dialogs can never be open together.
 */
type OpenDialog = 'none' | 'disable' | 'logout' | 'restricted';

/** The fourth tab: background protection, the SMS permission, a new inbox scan, and sign-out. */
export function SettingsTab({ services: given }: { services?: SettingsServices }) {
  const isMounted = useMounted();
  const app = useServices();
  const services = useMemo(() => given ?? appSettingsServices(app), [given, app]);
  const [protectionState, , protection] = useProtection(enabledPart);
  const monitoringEnabled = protectionEnabled(protectionState);
  const [dialog, setDialog] = useState<OpenDialog>('none');
  const [scanBusy, setScanBusy] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const servicesRef = useRef(services);
  servicesRef.current = services;

  const setMonitoring = async (value: boolean) => {
    try {
      await (value ? protection.turnOn() : protection.turnOff());
    } catch {
      // Not stored: the switch and the listening stay as they were.
    }
  };

  const showDisableConfirm = () => setDialog('disable');
  const confirmLogout = () => setDialog('logout');

  const openScan = () =>
    // The scan screen asks once more; the system grants at once without a prompt.
    void rootNavigator().navigate({
      name: 'initialScan',
      initialPermission: SmsPermissionState.denied,
      // Asked from the settings, the whole inbox in one run: what is stored is skipped fast.
      whole: true,
    });

  const scanInbox = async () => {
    if (scanBusy) return;
    setScanBusy(true);
    try {
      const state = await protection.checkSms();
      if (!isMounted()) return;
      if (state === SmsPermissionState.granted) {
        openScan();
      } else if (state === SmsPermissionState.restricted) {
        setDialog('restricted');
      } else {
        const answer = await protection.requestSms();
        if (isMounted() && answer === SmsPermissionState.granted) openScan();
      }
    } catch {
      // The permission service failed: nothing opens, the button can be pressed again.
    } finally {
      if (isMounted()) setScanBusy(false);
    }
  };

  const logout = async () => {
    setDialog('none');
    setLoggingOut(true);
    try {
      await servicesRef.current.logout();
    } catch {
      // The tokens could not be cleared: the user is still signed in and stays here.
      if (isMounted()) setLoggingOut(false);
      return;
    }
    if (!isMounted()) return;
    rootNavigator().replaceAll({ name: 'registration' });
  };

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // A long page scrolls: its cards keep their height rather than squeeze to fit.
        '& > *': { flexShrink: 0 },
      }}
    >
      <SettingsGroup>
        <SettingsCard
          testId="settings-monitoring"
          title={texts.backgroundProtection}
          subtitle={monitoringEnabled ? texts.protectionOn : texts.off}
          trailing={
            <Switch
              checked={monitoringEnabled}
              slotProps={{ input: { 'aria-label': texts.backgroundProtection } }}
              onChange={(_, checked) => {
                if (checked) void setMonitoring(true);
                else showDisableConfirm();
              }}
            />
          }
        />
        <SmsPermissionRow />
        <NotificationsRow />
        <ContactsPermissionRow onChanged={() => servicesRef.current.knownSendersChanged?.()} />
      </SettingsGroup>
      <BatteryOptimizationRow />
      {services.trustedSenders !== undefined && (
        <TrustedSendersCard
          store={services.trustedSenders}
          onChanged={() => servicesRef.current.knownSendersChanged?.()}
        />
      )}
      {services.userRules !== undefined && <UserRulesCard store={services.userRules} />}
      {services.reports !== undefined && <ReportsSwitchCard reports={services.reports} />}
      {services.updates !== undefined && <ProtectionUpdatesCard updates={services.updates} />}
      <Button
        variant="outlined"
        // Busy, not disabled: the scan screen gives focus back to this button.
        aria-disabled={scanBusy || undefined}
        // The same name while its spinner shows.
        aria-label={texts.scanInbox}
        startIcon={scanBusy ? undefined : <SmsOutlined />}
        onClick={() => void scanInbox()}
        sx={{ '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 } }}
      >
        {scanBusy ? <CircularProgress size={20} /> : texts.scanInbox}
      </Button>
      <Button
        variant="outlined"
        disabled={loggingOut}
        aria-label={texts.logout}
        startIcon={loggingOut ? undefined : <Logout sx={{ color: red }} />}
        onClick={confirmLogout}
        sx={{
          mt: 2,
          color: palette.redText,
          borderColor: red,
          borderWidth: 1,
          '&:hover': { borderColor: red },
          '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
        }}
      >
        {loggingOut ? <CircularProgress size={20} sx={{ color: red }} /> : texts.logout}
      </Button>

      <ConfirmDialog
        open={dialog === 'disable'}
        title={texts.disableTitle}
        text={texts.disableText}
        confirmLabel={texts.disableConfirm}
        onCancel={() => setDialog('none')}
        onConfirm={() => {
          setDialog('none');
          void setMonitoring(false);
        }}
      />
      <ConfirmDialog
        open={dialog === 'logout'}
        title={texts.logoutTitle}
        text={texts.logoutQuestion}
        confirmLabel={texts.logoutConfirm}
        onCancel={() => setDialog('none')}
        onConfirm={() => void logout()}
      />
      <SmsRestrictedDialog
        open={dialog === 'restricted'}
        onClose={() => setDialog('none')}
        onRetry={() => setDialog('none')}
      />
    </Box>
  );
}
