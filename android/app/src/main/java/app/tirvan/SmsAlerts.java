package app.tirvan;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import app.tirvan.engine.AlertTexts;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The alert for a suspicious or phishing message, posted by the host itself: on the app's
 * channels, grouped per channel as the app groups them, with the app's texts (the catalogue the
 * build writes into the bundle) and its text built as the app builds it (`AlertTexts`). A locked
 * screen shows only the public version, without sender or text. A tap opens the app on that
 * message's incident; every alert goes away when tapped or swiped.
 */
final class SmsAlerts {

    /** Where the bundle's files lie among the APK's assets. */
    static final String BUNDLE = "public/";
    static final String CATALOGUE_KEY = "assets/engine/alert_texts.json";
    /** The intent extra of a tapped alert: the incident to open. */
    static final String EXTRA_INCIDENT_ID = "app.tirvan.incidentId";

    private static JSONObject catalogue;
    private static AlertTexts alertTexts;

    private SmsAlerts() {}

    private static synchronized JSONObject catalogue(Context context) throws IOException, JSONException {
        if (catalogue == null) {
            try (InputStream in = context.getAssets().open(BUNDLE + CATALOGUE_KEY)) {
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                byte[] buffer = new byte[4096];
                for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
                catalogue = new JSONObject(new String(out.toByteArray(), StandardCharsets.UTF_8));
            }
        }
        return catalogue;
    }

    /** The builder of the alerts' texts, made once per process (it reads the link finder's list). */
    private static synchronized AlertTexts alertTexts(Context context, JSONObject texts) throws IOException, JSONException {
        if (alertTexts == null) {
            Context app = context.getApplicationContext();
            JSONObject body = texts.getJSONObject("body");
            alertTexts = new AlertTexts(key -> app.getAssets().open(BUNDLE + key), body.getString("separator"), body.getString("emptyMessage"));
        }
        return alertTexts;
    }

    /** Android's lock-screen visibility for the catalogue's name of it. */
    static int visibilityOf(String name) {
        switch (name) {
            case "public":
                return NotificationCompat.VISIBILITY_PUBLIC;
            case "secret":
                return NotificationCompat.VISIBILITY_SECRET;
            default:
                return NotificationCompat.VISIBILITY_PRIVATE;
        }
    }

    /** A fixed id for the summary of a group, as the app's. */
    static int groupSummaryIdFor(String groupKey) {
        return app.tirvan.engine.DetectionPipeline.notificationIdFor("group:" + groupKey);
    }

    /**
     * Posts the alert for a message from `sender`; false when it could not be shown
     * (notifications off, no catalogue), so that the app may try when it runs. `contacts` names
     * the sender (null when the address book may not be read).
     */
    static boolean post(Context context, String classification, String sender, String text, AlertTexts.Contacts contacts, String incidentId) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return false;
        try {
            JSONObject texts = catalogue(context);
            boolean phishing = "phishing".equals(classification);
            String kind = phishing ? "phishing" : "suspicious";
            JSONObject channel = texts.getJSONObject("channels").getJSONObject(kind);
            String channelId = channel.getString("id");
            ensureChannel(context, channel);
            String title = texts.getJSONObject("titles").getString(kind);
            String body = alertTexts(context, texts).body(sender, text, contacts);
            int id = app.tirvan.engine.DetectionPipeline.notificationIdFor(incidentId);
            // What a locked screen shows in place of the alert: no sender, no text.
            Notification publicVersion = new NotificationCompat.Builder(context, channelId)
                .setSmallIcon(R.drawable.ic_stat_tirvan)
                .setContentTitle(title)
                .setContentText(texts.getString("publicBody"))
                .setCategory(NotificationCompat.CATEGORY_MESSAGE)
                .build();
            NotificationCompat.Builder alert = new NotificationCompat.Builder(context, channelId)
                .setSmallIcon(R.drawable.ic_stat_tirvan)
                .setContentTitle(title)
                .setContentText(body)
                .setVisibility(NotificationCompat.VISIBILITY_PRIVATE)
                .setPublicVersion(publicVersion)
                .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
                .setCategory(NotificationCompat.CATEGORY_MESSAGE)
                // Channels carry the importance from Android 8; before, the priority does.
                .setPriority(phishing ? NotificationCompat.PRIORITY_HIGH : NotificationCompat.PRIORITY_DEFAULT)
                .setDefaults(NotificationCompat.DEFAULT_ALL)
                .setAutoCancel(true)
                .setOngoing(false)
                .setGroup(channelId)
                .setContentIntent(openIncident(context, incidentId, id));
            // Android gathers a group under its summary only while the summary is shown.
            NotificationCompat.Builder summary = new NotificationCompat.Builder(context, channelId)
                .setSmallIcon(R.drawable.ic_stat_tirvan)
                .setContentTitle(channel.getString("name"))
                .setContentText(channel.getString("description"))
                .setAutoCancel(true)
                .setGroup(channelId)
                .setGroupSummary(true)
                .setContentIntent(openIncident(context, null, groupSummaryIdFor(channelId)));
            manager.notify(id, alert.build());
            manager.notify(groupSummaryIdFor(channelId), summary.build());
            return true;
        } catch (IOException | JSONException | RuntimeException e) {
            // SecurityException included: the permission was withdrawn meanwhile.
            return false;
        }
    }

    private static void ensureChannel(Context context, JSONObject channel) throws JSONException {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null || manager.getNotificationChannel(channel.getString("id")) != null) return;
        // As the app creates it through its notifications plugin, whose importance levels are
        // Android's (Android keeps a channel's first settings).
        int importance = Math.min(NotificationManager.IMPORTANCE_MAX, Math.max(NotificationManager.IMPORTANCE_NONE, channel.getInt("importance")));
        NotificationChannel created = new NotificationChannel(channel.getString("id"), channel.getString("name"), importance);
        created.setDescription(channel.getString("description"));
        if (!channel.isNull("lockscreenVisibility")) created.setLockscreenVisibility(visibilityOf(channel.getString("lockscreenVisibility")));
        created.enableVibration(true);
        created.enableLights(false);
        manager.createNotificationChannel(created);
    }

    /** Opens the app; with an incident id, on that incident. */
    private static PendingIntent openIncident(Context context, String incidentId, int requestCode) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        if (incidentId != null) intent.putExtra(EXTRA_INCIDENT_ID, incidentId);
        return PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
