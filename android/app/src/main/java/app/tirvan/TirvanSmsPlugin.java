package app.tirvan;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.ContactsContract;
import android.provider.Settings;
import android.provider.Telephony;
import android.util.Base64;
import app.tirvan.engine.UserRules;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's host part: the SMS channel in both directions, the battery channel, the "sms" and
 * "contacts" permissions, the contacts, the secure store and the app's settings page.
 *
 * Calls from the host to the app travel as "methodCall" events carrying a call id; the app
 * answers each through replyMethodCall. Incoming messages are delivered one at a time, oldest
 * first, from the durable queue, and each is removed from it only on the app's successful reply.
 */
@CapacitorPlugin(
    name = "TirvanSms",
    permissions = {
        @Permission(alias = "sms", strings = { Manifest.permission.RECEIVE_SMS, Manifest.permission.READ_SMS }),
        @Permission(alias = "contacts", strings = { Manifest.permission.READ_CONTACTS })
    }
)
public class TirvanSmsPlugin extends Plugin {

    static final String SMS_CHANNEL = "com.morvik.tirvan/sms";
    static final String METHOD_CALL_EVENT = "methodCall";
    /** A tap on one of the host's alerts; kept until the app listens, as at a cold start. */
    static final String ALERT_TAPPED_EVENT = "alertTapped";
    private static final int DEFAULT_INBOX_LIMIT = 200;

    private static TirvanSmsPlugin running;

    private SmsQueue queue;
    private KeystoreSecrets secrets;
    /** Whether the app has a handler on the SMS channel (again false when its page reloads). */
    private boolean attached;
    private int nextCallId = 1;
    /** The call awaiting the app's reply, and the queue entry it carries. */
    private int pendingCallId;
    private String pendingEntryId;
    /**
     * Entries the app answered with an error (it could not store them): tried again at the next
     * start, or once the app has acknowledged another entry (its store works again).
     */
    private final Set<String> failed = new HashSet<>();

    @Override
    public void load() {
        queue = SmsQueue.of(getContext());
        secrets = new KeystoreSecrets(getContext());
        synchronized (TirvanSmsPlugin.class) {
            running = this;
        }
        // The engine loads off the main thread now, so the next message is judged at once.
        Context app = getContext().getApplicationContext();
        SmsReceiver.EXECUTOR.execute(() -> SmsProtection.pipeline(app));
        if (getActivity() != null) handleAlertTap(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        handleAlertTap(intent);
    }

    /** An alert of the host opened the app: the app opens its incident. */
    private void handleAlertTap(Intent intent) {
        if (intent == null) return;
        String incidentId = intent.getStringExtra(SmsAlerts.EXTRA_INCIDENT_ID);
        if (incidentId == null) return;
        // Once: the activity's intent outlives a rotation, which loads the plugin again.
        intent.removeExtra(SmsAlerts.EXTRA_INCIDENT_ID);
        JSObject event = new JSObject();
        event.put("incidentId", incidentId);
        notifyListeners(ALERT_TAPPED_EVENT, event, true);
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (TirvanSmsPlugin.class) {
            if (running == this) running = null;
        }
    }

    /** The receiver queued a message: deliver it now if the app is there. */
    static void onMessageQueued() {
        TirvanSmsPlugin plugin;
        synchronized (TirvanSmsPlugin.class) {
            plugin = running;
        }
        if (plugin != null) plugin.deliverNext();
    }

    // ── host to app ──

    /** The app installed its handler on a channel; after a page reload everything unanswered goes again. */
    @PluginMethod
    public void attach(PluginCall call) {
        if (SMS_CHANNEL.equals(call.getString("channel"))) {
            synchronized (this) {
                attached = true;
                pendingEntryId = null;
                failed.clear();
            }
            deliverNext();
        }
        call.resolve();
    }

    @PluginMethod
    public void replyMethodCall(PluginCall call) {
        Integer id = call.getInt("id");
        boolean ok = Boolean.TRUE.equals(call.getBoolean("ok", false));
        call.resolve();
        synchronized (this) {
            // A reply from a page that has since reloaded answers a call that no longer stands.
            if (id == null || pendingEntryId == null || id != pendingCallId) return;
            if (ok) {
                queue.acknowledge(pendingEntryId);
                failed.clear();
            } else {
                failed.add(pendingEntryId);
            }
            pendingEntryId = null;
        }
        deliverNext();
    }

    private synchronized void deliverNext() {
        if (!attached || pendingEntryId != null) return;
        SmsQueue.Entry entry = queue.next(failed);
        if (entry != null) {
            pendingEntryId = entry.id;
            pendingCallId = nextCallId++;
            JSObject args = new JSObject();
            args.put("sender", entry.sender);
            args.put("body", entry.body);
            args.put("timestamp", entry.timestamp);
            if (entry.verdict != null) {
                // The host judged it (and alerted, as `alerted` says): the app stores that verdict.
                SmsQueue.Verdict v = entry.verdict;
                JSObject verdict = new JSObject();
                verdict.put("incidentId", entry.incidentId);
                verdict.put("classification", v.classification);
                verdict.put("score", v.score);
                verdict.put("confidence", v.confidence);
                verdict.put("modelVersion", v.modelVersion);
                verdict.put("category", v.category == null ? JSONObject.NULL : v.category);
                verdict.put("analyzedAt", v.analyzedAt);
                verdict.put("alerted", entry.alerted);
                args.put("verdict", verdict);
            }
            JSObject event = new JSObject();
            event.put("id", pendingCallId);
            event.put("channel", SMS_CHANNEL);
            event.put("method", "onSmsReceived");
            event.put("args", args);
            notifyListeners(METHOD_CALL_EVENT, event);
        }
    }

    // ── app to host ──

    /** The inbox, newest first, at most `limit` messages, as message maps. */
    @PluginMethod
    public void readInbox(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            call.reject("SMS permission not granted", "permission");
            return;
        }
        int limit = Math.max(0, call.getInt("limit", DEFAULT_INBOX_LIMIT));
        // Pages after the first: the newest `offset` messages were listed before.
        int offset = Math.max(0, call.getInt("offset", 0));
        JSArray messages = new JSArray();
        String[] projection = {
            Telephony.Sms.ADDRESS,
            Telephony.Sms.BODY,
            Telephony.Sms.DATE,
            Telephony.Sms.DATE_SENT
        };
        ContentResolver resolver = getContext().getContentResolver();
        try (Cursor cursor = resolver.query(Telephony.Sms.Inbox.CONTENT_URI, projection, null, null, Telephony.Sms.DATE + " DESC")) {
            for (int skipped = 0; cursor != null && skipped < offset && cursor.moveToNext(); skipped++) {
                // Listed on an earlier page.
            }
            while (cursor != null && messages.length() < limit && cursor.moveToNext()) {
                JSObject message = new JSObject();
                message.put("sender", cursor.isNull(0) ? JSONObject.NULL : cursor.getString(0));
                message.put("body", cursor.isNull(1) ? JSONObject.NULL : cursor.getString(1));
                // The time the sender's service centre stamped, as a live message carries it,
                // so that a message heard live and found again in the inbox is the same message.
                long sent = cursor.isNull(3) ? 0 : cursor.getLong(3);
                message.put("timestamp", sent > 0 ? sent : cursor.getLong(2));
                messages.put(message);
            }
        } catch (RuntimeException e) {
            call.reject("The inbox cannot be read", "inbox", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("messages", messages);
        call.resolve(result);
    }

    /** How many messages the inbox holds, so that the app can say how much of it it read. */
    @PluginMethod
    public void countInbox(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            call.reject("SMS permission not granted", "permission");
            return;
        }
        String[] projection = {Telephony.Sms.DATE};
        ContentResolver resolver = getContext().getContentResolver();
        int count;
        try (Cursor cursor = resolver.query(Telephony.Sms.Inbox.CONTENT_URI, projection, null, null, null)) {
            count = cursor == null ? 0 : cursor.getCount();
        } catch (RuntimeException e) {
            call.reject("The inbox cannot be read", "inbox", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("count", count);
        call.resolve(result);
    }

    /** Asks Android to exempt the app from battery optimisation, when it is not exempt yet. */
    @PluginMethod
    public void requestIgnoreBatteryOptimization(PluginCall call) {
        Context context = getContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        boolean requested = false;
        if (power != null && !power.isIgnoringBatteryOptimizations(context.getPackageName())) {
            Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.getPackageName()));
            requested = start(intent);
        }
        JSObject result = new JSObject();
        result.put("requested", requested);
        call.resolve(result);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        JSObject result = new JSObject();
        result.put("opened", start(intent));
        call.resolve(result);
    }

    /**
     * The app's page of notification settings, where notifications refused for good can be
     * allowed again (Android 8 and later); the app's own page where the system has none.
     */
    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
        intent.putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName());
        boolean opened = start(intent);
        if (!opened) {
            opened = start(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null)));
        }
        JSObject result = new JSObject();
        result.put("opened", opened);
        call.resolve(result);
    }

    /** The address book's phone numbers, each with its contact's name. */
    @PluginMethod
    public void readContacts(PluginCall call) {
        if (getPermissionState("contacts") != PermissionState.GRANTED) {
            call.reject("Contacts permission not granted", "permission");
            return;
        }
        String[] projection = {
            ContactsContract.CommonDataKinds.Phone.DISPLAY_NAME,
            ContactsContract.CommonDataKinds.Phone.NUMBER
        };
        JSArray contacts = new JSArray();
        ContentResolver resolver = getContext().getContentResolver();
        try (Cursor cursor = resolver.query(ContactsContract.CommonDataKinds.Phone.CONTENT_URI, projection, null, null, null)) {
            while (cursor != null && cursor.moveToNext()) {
                if (cursor.isNull(1)) continue;
                JSObject contact = new JSObject();
                contact.put("name", cursor.isNull(0) ? "" : cursor.getString(0));
                contact.put("number", cursor.getString(1));
                contacts.put(contact);
            }
        } catch (RuntimeException e) {
            call.reject("The contacts cannot be read", "contacts", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("contacts", contacts);
        call.resolve(result);
    }

    /** The app's trusted list, as sender keys, for the host's own judging while the app is closed. */
    @PluginMethod
    public void setTrustedSenders(PluginCall call) {
        JSArray keys = call.getArray("keys");
        if (keys == null) {
            call.reject("The keys are needed", "argument");
            return;
        }
        try {
            List<String> list = new ArrayList<>();
            for (int i = 0; i < keys.length(); i++) list.add(keys.getString(i));
            SmsProtection.writeTrustedKeys(getContext(), list);
            call.resolve();
        } catch (Exception e) {
            call.reject("The trusted list cannot be written", "trusted_senders", e);
        }
    }

    /** The user's own rules, in the app's order, for the host's own judging while the app is closed. */
    @PluginMethod
    public void setUserRules(PluginCall call) {
        JSArray rules = call.getArray("rules");
        if (rules == null) {
            call.reject("The rules are needed", "argument");
            return;
        }
        try {
            List<UserRules.Rule> list = new ArrayList<>();
            for (int i = 0; i < rules.length(); i++) {
                JSONObject rule = rules.getJSONObject(i);
                list.add(new UserRules.Rule(rule.getString("kind"), rule.getString("action"), textOrNull(rule, "sender"), textOrNull(rule, "text")));
            }
            SmsProtection.writeUserRules(getContext(), list);
            call.resolve();
        } catch (Exception e) {
            call.reject("The rules cannot be written", "user_rules", e);
        }
    }

    /** The lists of the last bundle the app verified, for the host's own judging while the app is closed. */
    @PluginMethod
    public void setSharedLists(PluginCall call) {
        JSArray hosts = call.getArray("hosts");
        JSArray senders = call.getArray("senders");
        JSArray fingerprints = call.getArray("fingerprints");
        if (hosts == null || senders == null || fingerprints == null) {
            call.reject("The hosts, senders and fingerprints are needed", "argument");
            return;
        }
        try {
            SmsProtection.writeSharedLists(getContext(), texts(hosts), texts(senders), texts(fingerprints));
            call.resolve();
        } catch (Exception e) {
            call.reject("The shared lists cannot be written", "shared_lists", e);
        }
    }

    /**
     * The downloaded model the app runs (base64), or none (null) while it runs the shipped one,
     * for the host's own judging while the app is closed.
     */
    @PluginMethod
    public void setModel(PluginCall call) {
        String model = call.getString("model");
        try {
            SmsProtection.writeModel(getContext(), model == null ? null : Base64.decode(model, Base64.NO_WRAP));
            call.resolve();
        } catch (Exception e) {
            call.reject("The model cannot be written", "model", e);
        }
    }

    private static String textOrNull(JSONObject object, String key) throws JSONException {
        return object.isNull(key) ? null : object.getString(key);
    }

    private static List<String> texts(JSArray array) throws JSONException {
        List<String> list = new ArrayList<>(array.length());
        for (int i = 0; i < array.length(); i++) list.add(array.getString(i));
        return list;
    }

    // ── secure store ──

    @PluginMethod
    public void secureRead(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("A key is needed", "argument");
            return;
        }
        try {
            String value = secrets.read(key);
            JSObject result = new JSObject();
            result.put("value", value == null ? JSONObject.NULL : value);
            call.resolve(result);
        } catch (Exception e) {
            call.reject("The secure store cannot be read", "secure_store", e);
        }
    }

    @PluginMethod
    public void secureWrite(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("A key and a value are needed", "argument");
            return;
        }
        try {
            secrets.write(key, value);
            call.resolve();
        } catch (Exception e) {
            call.reject("The secure store cannot be written", "secure_store", e);
        }
    }

    @PluginMethod
    public void secureDelete(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("A key is needed", "argument");
            return;
        }
        try {
            secrets.delete(key);
            call.resolve();
        } catch (Exception e) {
            call.reject("The secure store cannot be written", "secure_store", e);
        }
    }

    private boolean start(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }
}
