/*
 * Two settings parts that bear on which senders the app knows: a row for the contacts permission
 * and a card listing the trusted senders. The row reads the permission on mount and on each return
 * to the app, and asks for it only on a tap. The card reads its list from the store and reads it
 * again after each removal. Both report through `onChanged`, so that the parent can react.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import type { TrustedSender } from '../../data/local/trusted_senders';
import type { PermissionStatus } from '../../platform/permissions';
import { capability } from '../../platform/platform';
import { useMounted } from '../../app/navigator';
import { palette, textColors } from '../../app/theme';
import { SettingsRowFrame } from './settings_group';
import { useStoredList } from './use_stored_list';
import { texts } from '../texts/known_senders';

/**
 * `blocked` is kept apart from `denied` because a tap then leads to the system settings instead of
 * a permission request.
 */
type ContactsState = 'granted' | 'denied' | 'blocked';

/**
 * Any status other than `granted` and `permanentlyDenied` becomes `denied`, which leaves the row
 * tappable.
 */
function toState(status: PermissionStatus): ContactsState {
  if (status === 'granted') return 'granted';
  return status === 'permanentlyDenied' ? 'blocked' : 'denied';
}

/**
 * Whether the app may read the address book. Asked only from here, when the user taps;
 * without it every sender is judged as before.
 */
export function ContactsPermissionRow({ onChanged }: { onChanged?: () => void }) {
  const isMounted = useMounted();
  // Until the first status read returns, the row shows `denied`, even where access was granted
  // before.
  const [state, setState] = useState<ContactsState>('denied');
  // A ref, not state: it changes at once, so a second tap is stopped even before the next render.
  const requesting = useRef(false);
  // Holds the newest callback. With `onChanged` among the effect's dependencies, a parent passing
  // an inline function would cause a new subscription on every render.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  const refresh = useCallback(async () => {
    try {
      const next = toState(await capability('permissions').status('contacts'));
      // The status arrives after an await, by when the row may be gone.
      if (isMounted()) setState(next);
    } catch {
      // The last known state stays.
    }
  }, [isMounted]);

  useEffect(() => {
    const unsubscribe = capability('appLifecycle').subscribe((s) => {
      if (s === 'resumed') {
        // The user may have changed the permission in the system settings.
        onChangedRef.current?.();
        // `onChanged` has already run by now, on every resume and without waiting to learn whether
        // the permission differs.
        void refresh();
      }
    });
    void refresh();
    return unsubscribe;
  }, [refresh]);

  // A tap asks for the permission or, when blocked, opens the app's settings. One request runs at
  // a time; further taps are ignored until it ends.
  const request = async () => {
    if (requesting.current) return;
    requesting.current = true;
    try {
      if (state === 'blocked') {
        // No status is read here: the user's return raises `resumed`, and the effect above
        // refreshes the row.
        await capability('permissions').openAppSettings();
        return;
      }
      const next = toState(await capability('permissions').request('contacts'));
      if (isMounted()) setState(next);
      // Runs whatever the answer was, a refusal included, but not when the request threw.
      onChangedRef.current?.();
    } catch {
      // Nothing changes; the user can tap again.
    } finally {
      // Also reached by the early return for `blocked`; otherwise the row would ignore taps from
      // then on.
      requesting.current = false;
    }
  };

  const granted = state === 'granted';
  const color = granted ? palette.green : state === 'blocked' ? palette.red : palette.orange;
  // The status text takes the darker shade of the icon's hue.
  const textColor = granted
    ? palette.greenText
    : state === 'blocked'
      ? palette.redText
      : palette.orangeText;
  const status =
    state === 'granted'
      ? texts.contactsGranted
      : state === 'blocked'
        ? texts.contactsBlocked
        : texts.contactsDenied;
  // Shared by both forms of the row: plain when granted, wrapped in a button otherwise.
  const content = (
    <Box sx={{ width: '100%', p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 500, fontSize: 15, color: textColors.main }}>
          {texts.contactsAccess}
        </Typography>
        <Typography
          data-testid="contacts-permission-status"
          sx={{ fontSize: 12, color: textColor }}
        >
          {status}
        </Typography>
      </Box>
      {granted ? <CheckCircle sx={{ color }} /> : <ContactsOutlined sx={{ color }} />}
    </Box>
  );
  return (
    <SettingsRowFrame testId="contacts-permission-row" state={state}>
      {granted ? (
        content
      ) : (
        <ButtonBase
          onClick={() => void request()}
          sx={{ width: '100%', display: 'block', fontFamily: 'inherit' }}
        >
          {content}
        </ButtonBase>
      )}
    </SettingsRowFrame>
  );
}

/** What the list needs of the trusted-senders store. */
export interface TrustedSendersAccess {
  /**
   * `sender` has to be unique within the list: it is the React key of its row and all that
   * `remove` is given.
   */
  list(): Promise<TrustedSender[]>;
  /**
   * The card ignores the boolean and relies on reading the list again.
   */
  remove(sender: string): Promise<boolean>;
}

/** The user's trusted senders, each with a remove button. */
export function TrustedSendersCard({
  store,
  onChanged,
}: {
  store: TrustedSendersAccess;
  onChanged?: () => void;
}) {
  // While `senders` is undefined, neither the list nor the empty text is drawn, so the card does
  // not claim that there are no trusted senders before it knows.
  const { items: senders, failed, reload: load } = useStoredList<TrustedSender>(store);

  const remove = async (sender: string) => {
    try {
      await store.remove(sender);
      // Only after a removal that did not throw, and before the list is read again.
      onChanged?.();
    } catch {
      // The list is read again below and still shows the sender.
    }
    // Outside the `try`, so that the card shows what the store really holds after a failure too.
    await load();
  };

  return (
    <Card data-testid="trusted-senders" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 500, fontSize: 15, mb: 0.5 }}>
        {texts.trustedTitle}
      </Typography>
      {failed && (
        <Typography role="alert" sx={{ fontSize: 12, color: palette.redText }}>
          {texts.loadFailed}
        </Typography>
      )}
      {senders !== undefined && senders.length === 0 && (
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>
          {texts.trustedEmpty}
        </Typography>
      )}
      {senders !== undefined && senders.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {senders.map((s) => (
            <Box
              component="li"
              key={s.sender}
              data-testid="trusted-sender"
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }} noWrap>
                <bdi dir="auto">{s.sender}</bdi>
              </Typography>
              <IconButton
                aria-label={texts.removeLabel(s.sender)}
                onClick={() => void remove(s.sender)}
              >
                <DeleteOutline />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
