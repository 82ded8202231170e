import type { NotificationChannel } from '../../platform/notifications';
import { texts } from '../../ui/texts/alerts';
import { linkSpans } from '../../utils/first_link';
import { firstLine } from '../../utils/message_preview';
import { Classification } from '../models/classification';
import type { Incident } from '../models/incident';
import { senderDisplay, senderPlainText } from './sender_display';

// The texts of the alerts for suspicious and phishing messages: the app's, and (through the
// catalogue below, written into the bundle at build) the Android host's own, which alerts when
// the app is not running.

export const phishingAlertsChannel: NotificationChannel = {
  id: 'phishing_alerts',
  name: texts.phishingChannelName,
  description: texts.phishingChannelDescription,
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  // An alert quotes the message and names its sender: a locked screen shows neither.
  lockscreenVisibility: 'private',
};

export const suspiciousAlertsChannel: NotificationChannel = {
  id: 'suspicious_alerts',
  name: texts.suspiciousChannelName,
  description: texts.suspiciousChannelDescription,
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  lockscreenVisibility: 'private',
};

export const phishingTitle = texts.phishingTitle;
export const suspiciousTitle = texts.suspiciousTitle;

/** The title of an alert for a verdict that is not safe. */
export function alertTitle(classification: Classification): string {
  return classification === Classification.phishing ? phishingTitle : suspiciousTitle;
}

/** The lock screen's version of an alert's text, which shows neither sender nor text. */
export const alertPublicBody = texts.publicBody;

/**
 * An alert's text: the sender as the user knows it, then the message's first line (the host
 * builds the same from the catalogue below).
 */
export function alertBody(incident: Incident, contactNames: ReadonlyMap<string, string>): string {
  const sender = senderPlainText(senderDisplay(incident.senderId, contactNames));
  const line = isolateLinks(firstLine(incident.rawSmsText));
  const text = line === '' ? texts.emptyMessage : line;
  return sender === '' ? text : `${sender}${texts.bodySeparator}${text}`;
}

/** Each link of a plain-text line isolated left to right, so it reads as written in Persian text. */
function isolateLinks(line: string): string {
  let out = '';
  let last = 0;
  for (const link of linkSpans(line)) {
    out += `${line.slice(last, link.start)}\u2066${link.text}\u2069`;
    last = link.end;
  }
  return out + line.slice(last);
}

/** Where the catalogue lies in the app's bundle. */
export const alertTextsAssetKey = 'assets/engine/alert_texts.json';

/** The catalogue of the alerts' texts and channels, as the Android host reads it. */
export function alertTextsCatalogue() {
  const channel = (c: NotificationChannel) => ({
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    lockscreenVisibility: c.lockscreenVisibility ?? null,
  });
  return {
    channels: {
      phishing: channel(phishingAlertsChannel),
      suspicious: channel(suspiciousAlertsChannel),
    },
    titles: { phishing: phishingTitle, suspicious: suspiciousTitle },
    body: { separator: texts.bodySeparator, emptyMessage: texts.emptyMessage },
    publicBody: alertPublicBody,
  };
}

/** The catalogue as the build writes it into the bundle. */
export function alertTextsJson(): string {
  return `${JSON.stringify(alertTextsCatalogue(), null, 2)}\n`;
}
