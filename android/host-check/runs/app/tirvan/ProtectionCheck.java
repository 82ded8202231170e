package app.tirvan;


import android.app.NotificationChannel;
import android.content.Intent;
import android.os.Build;
import android.provider.Telephony;
import android.telephony.SmsMessage;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import app.tirvan.engine.AssetSource;
import app.tirvan.engine.DetectionPipeline;
import app.tirvan.engine.IntelKeys;
import app.tirvan.engine.RawSms;
import app.tirvan.engine.VornFormat;
import app.tirvan.engine.VornModelRunner;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import org.json.JSONObject;

/**
 * The receiver on the JVM with the bundle's files: each message judged by the host's engine,
 * alerted at once on the app's channels when protection is on, queued with its verdict, and
 * delivered to the app with it; a tap on an alert opens its incident. Argument: the folder of
 * the APK's assets (holding "public/assets/…").
 */
public final class ProtectionCheck {

    private static void check(boolean condition, String what) {
        TestContext.check(condition, what);
    }

    /** Delivers one SMS broadcast and waits until the receiver has let it go. */
    static void receive(TestContext context, String sender, String body, long timestamp) throws InterruptedException {
        SmsReceiver receiver = new SmsReceiver();
        Intent intent = new Intent(Telephony.Sms.Intents.SMS_RECEIVED_ACTION, new SmsMessage[] { new SmsMessage(sender, body, timestamp) });
        receiver.onReceive(context, intent);
        check(receiver.lastPendingResult != null, "the broadcast is held open");
        while (!receiver.lastPendingResult.finished) Thread.sleep(1);
    }

    private static SmsQueue.Entry last(TestContext context) {
        List<SmsQueue.Entry> entries = SmsQueue.of(context).entries();
        return entries.get(entries.size() - 1);
    }

    public static void main(String[] args) throws Exception {
        File assets = new File(args[0]);
        File dir = Files.createTempDirectory("tirvan-protection-check").toFile();
        TestContext context = new TestContext(dir, assets);
        DetectionPipeline engine = DetectionPipeline.load(AssetSource.directory(new File(assets, "public")));
        String phishing = "مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید: http://bank-meli-service.xyz/login";
        String greeting = "سلام، فردا ساعت ۵ می‌بینمت";

        // Protection on (never switched): judged as the engine judges, alerted at once, queued.
        receive(context, "09127654321", phishing, 1000);
        SmsQueue.Entry entry = last(context);
        DetectionPipeline.Verdict expected = engine.judge(new RawSms(phishing, "09127654321", 1000), null);
        check(entry.verdict != null && entry.verdict.classification.equals("phishing"), "judged phishing");
        check(entry.verdict.score == expected.score && entry.verdict.category.equals(expected.category), "the engine's verdict");
        check(entry.alerted && entry.incidentId != null, "alerted, with its incident's id");
        NotificationCompat.Builder alert = NotificationManagerCompat.POSTED.get(DetectionPipeline.notificationIdFor(entry.incidentId));
        check(alert != null, "the alert is posted under the incident's notification id");
        check(alert.channelId.equals("phishing_alerts") && alert.group.equals("phishing_alerts"), "on the phishing channel, in its group");
        check("هشدار: پیام فیشینگ!".equals(alert.title.toString()), "the app's title");
        String link = "http://bank-meli-service.xyz/login";
        String body = "\u206609127654321\u2069: " + phishing.replace(link, "\u2066" + link + "\u2069");
        check(body.equals(alert.text.toString()), "the sender's number and the message, its link isolated: " + alert.text);
        check(alert.visibility == NotificationCompat.VISIBILITY_PRIVATE, "private on a locked screen");
        NotificationCompat.Builder shownLocked = NotificationCompat.builderOf(alert.publicVersion);
        check(shownLocked != null && "هشدار: پیام فیشینگ!".equals(shownLocked.title.toString()), "a public version with the title");
        check("برای دیدن فرستنده و متن پیام، قفل گوشی را باز کنید".equals(shownLocked.text.toString()), "and no sender or text: " + shownLocked.text);
        check(alert.autoCancel && !alert.ongoing, "gone when tapped or swiped");
        check(alert.priority == NotificationCompat.PRIORITY_HIGH, "high priority, to pop up before Android 8");
        check(entry.incidentId.equals(alert.contentIntent.intent.getStringExtra(SmsAlerts.EXTRA_INCIDENT_ID)), "a tap opens the incident");
        check(alert.contentIntent.intent.component == MainActivity.class, "in the app's activity");
        NotificationCompat.Builder summary = NotificationManagerCompat.POSTED.get(SmsAlerts.groupSummaryIdFor("phishing_alerts"));
        check(summary != null && summary.groupSummary && "هشدارهای فیشینگ".equals(summary.title.toString()), "the group's summary");
        NotificationChannel channel = context.notifications.channels.get("phishing_alerts");
        check(channel != null && channel.importance == 5 && "هشدار فوری برای پیام\u200cهای فیشینگ".equals(channel.description), "the app's channel, made when missing");
        check(channel.lockscreenVisibility == NotificationCompat.VISIBILITY_PRIVATE, "the channel private on a locked screen");

        // A safe message: queued with its verdict, no alert.
        int posted = NotificationManagerCompat.POSTED.size();
        receive(context, "MCI", "سلام", 2000);
        check(last(context).verdict.classification.equals("safe") && !last(context).alerted, "safe, not alerted");
        check(NotificationManagerCompat.POSTED.size() == posted, "nothing posted for a safe message");

        // Before Android 8 there are no channels; the priority carries the importance.
        Build.VERSION.SDK_INT = 25;
        context.notifications.channels.clear();
        receive(context, "09127654321", "حساب شما مسدود شده فوری وارد شوید http://x.tk", 2500);
        check(last(context).alerted && context.notifications.channels.isEmpty(), "alerted without a channel");
        Build.VERSION.SDK_INT = 35;

        // A personal number is judged suspicious on the sender alone, unless the user knows it:
        // a contact (read only with the permission) or a trusted sender.
        receive(context, "09121234567", greeting, 3000);
        check(last(context).verdict.classification.equals("suspicious"), "a stranger's number is floored: " + last(context).verdict.score);
        context.contacts.add(new String[] { " مریم ", "+98 912 111 2222" });
        context.contacts.add(new String[] { "بی‌شماره", null });
        receive(context, "09121112222", greeting, 3100);
        check(last(context).verdict.classification.equals("suspicious"), "the address book unread without the permission");
        context.contactsGranted = true;
        receive(context, "09121112222", greeting, 3200);
        check(last(context).verdict.classification.equals("safe"), "a contact is not floored");
        // A contact's alert names them as the app does.
        receive(context, "+989121112222", "کارت شما مسدود شد\nفوری وارد شوید: bank-meli-service.xyz", 3300);
        check(last(context).alerted, "a contact's phishing message is alerted: " + last(context).verdict.classification);
        NotificationCompat.Builder named = NotificationManagerCompat.POSTED.get(DetectionPipeline.notificationIdFor(last(context).incidentId));
        check("\u2068مریم\u2069: کارت شما مسدود شد".equals(named.text.toString()), "the contact's name and the first line: " + named.text);
        context.contactsGranted = false;
        TirvanSmsPlugin plugin = new TirvanSmsPlugin();
        plugin.context = context;
        plugin.load();
        PluginCall trust = new PluginCall(new JSObject().put("keys", new JSArray().put("tel:9121234567")));
        plugin.setTrustedSenders(trust);
        check(trust.wasResolved, "the trusted list is mirrored");
        receive(context, "+989121234567", greeting, 4000);
        check(last(context).verdict.classification.equals("safe"), "a trusted number is not floored");

        // The user's rules and the verified bundle's lists, as the app mirrors them, read again
        // at each change.
        String stranger = "09351112222";
        receive(context, stranger, greeting, 4100);
        check(last(context).verdict.classification.equals("suspicious"), "a stranger's greeting is suspicious");
        PluginCall rules = new PluginCall(new JSObject().put("rules", new JSArray()
            .put(new JSONObject().put("kind", "phrase").put("action", "flag").put("sender", JSONObject.NULL).put("text", "فردا ساعت"))));
        plugin.setUserRules(rules);
        check(rules.wasResolved, "the rules are mirrored");
        receive(context, "+989121234567", greeting, 4200);
        check(last(context).verdict.classification.equals("phishing"), "a flag rule makes it phishing");
        rules = new PluginCall(new JSObject().put("rules", new JSArray()
            .put(new JSONObject().put("kind", "sender").put("action", "allow").put("sender", "0935 111 2222").put("text", JSONObject.NULL))
            .put(new JSONObject().put("kind", "phrase").put("action", "flag").put("sender", JSONObject.NULL).put("text", "فردا ساعت"))));
        plugin.setUserRules(rules);
        receive(context, stranger, greeting, 4300);
        check(last(context).verdict.classification.equals("safe"), "an exception wins over the flag rule");
        String parcel = "بسته شما در راه است، وضعیت آن را ببینید: http://track.parcel-now.ir/x1";
        receive(context, "PostIR", parcel, 4400);
        check(!last(context).verdict.classification.equals("phishing"), "an unreported host is not phishing");
        PluginCall lists = new PluginCall(new JSObject()
            .put("hosts", new JSArray().put(IntelKeys.hostCandidateKeys("parcel-now.ir").get(0)))
            .put("senders", new JSArray())
            .put("fingerprints", new JSArray()));
        plugin.setSharedLists(lists);
        check(lists.wasResolved, "the lists are mirrored");
        receive(context, "PostIR", parcel, 4500);
        check(last(context).verdict.classification.equals("phishing"), "a host under a reported domain is phishing");
        plugin.setSharedLists(new PluginCall(new JSObject().put("hosts", new JSArray()).put("senders", new JSArray()).put("fingerprints", new JSArray())));
        plugin.setUserRules(new PluginCall(new JSObject().put("rules", new JSArray())));
        receive(context, "PostIR", parcel, 4600);
        check(!last(context).verdict.classification.equals("phishing"), "emptied lists are no longer used");
        PluginCall broken = new PluginCall(new JSObject().put("hosts", new JSArray()));
        plugin.setSharedLists(broken);
        check(!broken.wasResolved, "lists without their parts are refused");

        // The model the app runs, as it mirrors it: a downloaded one is judged with from the next
        // message on; a file that does not parse, or none, leaves the APK's.
        AssetSource apkAssets = AssetSource.directory(new File(assets, "public"));
        byte[] shipped = AssetSource.readBytes(apkAssets, VornModelRunner.MODEL_ASSET_KEY);
        byte[] newer = withShiftedBias(shipped);
        DetectionPipeline newerEngine = DetectionPipeline.load(apkAssets, newer, false);
        RawSms hello = new RawSms("سلام", "MCI", 7000);
        double shippedScore = engine.judge(hello, null).score;
        double newerScore = newerEngine.judge(hello, null).score;
        check(newerScore != shippedScore, "the newer model scores otherwise: " + newerScore);
        PluginCall model = new PluginCall(new JSObject().put("model", Base64.getEncoder().encodeToString(newer)));
        plugin.setModel(model);
        check(model.wasResolved, "the model is mirrored");
        receive(context, "MCI", "سلام", 7000);
        check(last(context).verdict.score == newerScore, "judged with the mirrored model: " + last(context).verdict.score);
        // Written by another process (the app's), seen by its time and size.
        byte[] corrupt = Arrays.copyOf(newer, VornFormat.HEADER_BYTES + 8);
        Files.write(new File(context.getFilesDir(), SmsProtection.MODEL_FILE).toPath(), corrupt);
        new File(context.getFilesDir(), SmsProtection.MODEL_FILE).setLastModified(1_000_000L);
        receive(context, "MCI", "سلام", 7100);
        check(last(context).verdict.score == shippedScore, "a model that does not parse: the APK's: " + last(context).verdict.score);
        plugin.setModel(new PluginCall(new JSObject().put("model", Base64.getEncoder().encodeToString(newer))));
        receive(context, "MCI", "سلام", 7200);
        check(last(context).verdict.score == newerScore, "a good model again");
        PluginCall none = new PluginCall(new JSObject().put("model", JSONObject.NULL));
        plugin.setModel(none);
        check(none.wasResolved && !new File(context.getFilesDir(), SmsProtection.MODEL_FILE).exists(), "none: the file is removed");
        receive(context, "MCI", "سلام", 7300);
        check(last(context).verdict.score == shippedScore, "the shipped model again");

        // The switch off: judged and queued, not alerted.
        context.preferences.put(SmsProtection.MONITORING_KEY, "{\"t\":\"b\",\"v\":false}");
        posted = NotificationManagerCompat.POSTED.size();
        receive(context, "09127654321", phishing, 5000);
        check(last(context).verdict.classification.equals("phishing") && !last(context).alerted, "protection off: no alert");
        context.preferences.put(SmsProtection.MONITORING_KEY, "{\"t\":\"b\",\"v\":true}");
        // Notifications not allowed: the app is told no alert was shown.
        NotificationManagerCompat.enabled = false;
        receive(context, "09127654321", phishing, 6000);
        check(!last(context).alerted, "notifications off: not alerted");
        NotificationManagerCompat.enabled = true;
        check(NotificationManagerCompat.POSTED.size() == posted, "nothing posted meanwhile");

        // The app takes each message with its verdict.
        plugin.attach(new PluginCall(new JSObject().put("channel", TirvanSmsPlugin.SMS_CHANNEL)));
        JSObject call = plugin.events.get(plugin.events.size() - 1);
        JSONObject first = ((JSONObject) call.get("args")).getJSONObject("verdict");
        check(first.getString("incidentId").equals(entry.incidentId) && first.getString("classification").equals("phishing"), "the verdict goes with the message");
        check(first.getDouble("score") == entry.verdict.score && first.optBoolean("alerted", false), "its score, and that it was alerted");

        // A tap on an alert opened the app: the app hears it once, also when it listens later.
        AppCompatActivity activity = new AppCompatActivity();
        activity.intent = new Intent(context, MainActivity.class).putExtra(SmsAlerts.EXTRA_INCIDENT_ID, entry.incidentId);
        TirvanSmsPlugin opened = new TirvanSmsPlugin();
        opened.context = context;
        opened.activity = activity;
        opened.load();
        check(opened.eventNames.equals(List.of(TirvanSmsPlugin.ALERT_TAPPED_EVENT)), "the tap is told");
        check(opened.events.get(0).getString("incidentId").equals(entry.incidentId) && opened.retainedEventNames.size() == 1, "kept for the app's listener");
        opened.load();
        check(opened.events.size() == 1, "once, not again when the activity is made anew");
        opened.handleOnNewIntent(new Intent(context, MainActivity.class).putExtra(SmsAlerts.EXTRA_INCIDENT_ID, "other"));
        check(opened.events.size() == 2 && opened.events.get(1).getString("incidentId").equals("other"), "a tap while the app runs");

        System.out.println("protection check passed");
    }

    /** The model with its first class's output bias raised: the same shape, other scores. */
    private static byte[] withShiftedBias(byte[] model) {
        ByteBuffer buffer = ByteBuffer.wrap(model.clone()).order(ByteOrder.LITTLE_ENDIAN);
        long version = buffer.getInt(4);
        long e = buffer.getInt(8);
        long f = buffer.getInt(12);
        long h = buffer.getInt(16);
        long c = buffer.getInt(20);
        long v = buffer.getInt(24);
        long second = h / 2;
        long floats = (version >= 2 ? 2 * f : 0) + v * e + (e + f) * h + h + h * second + second + second * c;
        int b3 = (int) (VornFormat.HEADER_BYTES + 4 * floats);
        buffer.putFloat(b3, buffer.getFloat(b3) + 1.5f);
        return buffer.array();
    }

    private ProtectionCheck() {}
}
