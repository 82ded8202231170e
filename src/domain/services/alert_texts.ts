import type { NotificationChannel } from '../../platform/notifications';
import { Classification, classificationLabel } from '../models/classification';

// The texts of the alerts for suspicious and phishing messages: the app's, and (through the
// catalogue below, written into the bundle at build) the Android host's own, which alerts when
// the app is not running.

export const phishingAlertsChannel: NotificationChannel = {
  id: 'phishing_alerts',
  name: 'هشدارهای فیشینگ',
  description: 'هشدار فوری برای پیام\u200cهای فیشینگ',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const suspiciousAlertsChannel: NotificationChannel = {
  id: 'suspicious_alerts',
  name: 'پیام\u200cهای مشکوک',
  description: 'اطلاع\u200cرسانی پیام\u200cهای مشکوک',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const phishingTitle = 'هشدار: پیام فیشینگ!';
export const suspiciousTitle = 'پیام مشکوک شناسایی شد';

const categorySeparator = ' \u2014 ';

/** An alert's text: the verdict's label, and the kind of fraud when there is one. */
export function alertBody(classification: Classification, category: string | undefined): string {
  const label = classificationLabel(classification);
  return category === undefined ? label : `${label}${categorySeparator}${category}`;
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
  });
  return {
    channels: {
      phishing: channel(phishingAlertsChannel),
      suspicious: channel(suspiciousAlertsChannel),
    },
    titles: { phishing: phishingTitle, suspicious: suspiciousTitle },
    labels: Object.fromEntries(Classification.values.map((c) => [c, classificationLabel(c)])),
    categorySeparator,
  };
}

/** The catalogue as the build writes it into the bundle. */
export function alertTextsJson(): string {
  return `${JSON.stringify(alertTextsCatalogue(), null, 2)}\n`;
}
