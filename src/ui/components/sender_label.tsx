import { useCallback, useEffect, useMemo, useState } from 'react';
import { senderDisplay, type SenderDisplay } from '../../domain/services/sender_display';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { capability } from '../../platform/platform';

const noNames: ReadonlyMap<string, string> = new Map();

/**
 * The contacts' names by sender key, read on appearance and on every return
 * to the app (a contact saved meanwhile); empty until read, and without the
 * contacts permission.
 */
export function useContactNames(): ReadonlyMap<string, string> {
  const isMounted = useMounted();
  const services = useServices();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(noNames);
  const read = useCallback(async () => {
    try {
      const known = await services.knownSenders.contactNames();
      if (isMounted()) setNames((before) => (sameNames(before, known) ? before : known));
    } catch {
      // Senders are shown as received.
    }
  }, [services, isMounted]);
  useEffect(() => {
    void read();
    let stop: (() => void) | undefined;
    try {
      stop = capability('appLifecycle').subscribe((state) => {
        if (state === 'resumed') void read();
      });
    } catch {
      // A host without lifecycle events: read once.
    }
    return stop;
  }, [read]);
  return names;
}

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, name] of a) if (b.get(key) !== name) return false;
  return true;
}

/** How `sender` is shown with the names of `useContactNames`. */
export function useSenderDisplay(sender: string): SenderDisplay {
  const names = useContactNames();
  return useMemo(() => senderDisplay(sender, names), [sender, names]);
}

/** A phone number or other address, left to right whatever the text around it. */
export function SenderAddress({ display }: { display: SenderDisplay }) {
  return (
    <bdi dir={display.isNumber ? 'ltr' : 'auto'} data-testid="sender-address">
      {display.address}
    </bdi>
  );
}

/** The sender in one short run: the contact's name, else the address as received. */
export function SenderLabel({ display, unknown }: { display: SenderDisplay; unknown: string }) {
  if (display.name !== undefined) {
    return (
      <bdi dir="auto" data-testid="sender-name">
        {display.name}
      </bdi>
    );
  }
  if (display.address === '') return <>{unknown}</>;
  return <SenderAddress display={display} />;
}
