package app.tirvan;

import android.Manifest;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.provider.ContactsContract;
import app.tirvan.engine.AlertTexts;
import app.tirvan.engine.AssetSource;
import app.tirvan.engine.Classification;
import app.tirvan.engine.DetectionPipeline;
import app.tirvan.engine.IntelLists;
import app.tirvan.engine.Json;
import app.tirvan.engine.KnownSenders;
import app.tirvan.engine.RawSms;
import app.tirvan.engine.UserRules;
import app.tirvan.engine.VornFormat;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What happens to an incoming message in the host, app running or not: the engine judges it
 * (loaded once per process and kept), the alert is posted when protection is on and the verdict
 * is not safe, and the message goes to the queue with its verdict for the app to store.
 */
final class SmsProtection {

    /** Capacitor's preferences file and the app's protection switch in it. */
    static final String PREFERENCES = "CapacitorStorage";
    static final String MONITORING_KEY = "monitoring_enabled";
    /** The trusted list's sender keys, as the app last mirrored them. */
    static final String TRUSTED_FILE = "trusted_senders.json";
    /** The user's own rules, as the app last mirrored them. */
    static final String RULES_FILE = "user_rules.json";
    /**
     * The lists of the last bundle the app verified (its signature checked there), as it last
     * mirrored them. Only the app writes the app's private files, so the host takes them as they are.
     */
    static final String LISTS_FILE = "shared_lists.json";
    /**
     * The downloaded model the app runs (after checking its digest and loading it), as it last
     * mirrored it; absent while the app runs the shipped one.
     */
    static final String MODEL_FILE = "mirrored_model.vorn";

    private static MirroredFile<UserRules> userRules;
    private static MirroredFile<IntelLists> sharedLists;

    private static DetectionPipeline pipeline;
    private static boolean pipelineFailed;
    /** The mirrored model's time and size when the engine was built (0, 0: there was none). */
    private static long pipelineModelModified;
    private static long pipelineModelLength;

    private SmsProtection() {}

    /**
     * The engine, built at the first message of the process and again when the mirrored model
     * changed: with the mirrored model when it is there and parses, else with the APK's; null
     * when the bundle's files cannot be read.
     */
    static synchronized DetectionPipeline pipeline(Context context) {
        Context app = context.getApplicationContext();
        File model = new File(app.getFilesDir(), MODEL_FILE);
        long modified = model.lastModified();
        long length = model.length();
        if (pipeline != null && (modified != pipelineModelModified || length != pipelineModelLength)) pipeline = null;
        if (pipeline == null && !pipelineFailed) {
            AssetSource assets = key -> app.getAssets().open(SmsAlerts.BUNDLE + key);
            try {
                pipeline = mirroredModelPipeline(assets, model);
                if (pipeline == null) pipeline = DetectionPipeline.load(assets);
                pipelineModelModified = modified;
                pipelineModelLength = length;
            } catch (IOException | RuntimeException e) {
                // The app judges what arrives, once it runs.
                pipelineFailed = true;
            }
        }
        return pipeline;
    }

    /** The engine with the mirrored model; null when there is none or it cannot be read or parsed. */
    private static DetectionPipeline mirroredModelPipeline(AssetSource assets, File model) {
        if (!model.isFile()) return null;
        try {
            return DetectionPipeline.load(assets, readBytes(model), false);
        } catch (IOException | VornFormat.VornFormatError | RuntimeException e) {
            return null;
        }
    }

    /** Judges, alerts and queues one message; the queue holds it whatever else fails. */
    static void handle(Context context, String sender, String body, long timestamp) {
        SmsQueue.Verdict verdict = null;
        String incidentId = null;
        boolean alerted = false;
        try {
            DetectionPipeline engine = pipeline(context);
            if (engine != null) {
                AddressBook contacts = new AddressBook(context);
                KnownSenders known = new KnownSenders(contacts, trustedKeys(context));
                DetectionPipeline.Verdict v = engine.judge(new RawSms(body, sender, timestamp), known, userRules(context, engine), sharedLists(context, engine));
                long now = System.currentTimeMillis();
                incidentId = DetectionPipeline.newIncidentId(now * 1000 + (System.nanoTime() / 1000) % 1000, (int) (now % 1000));
                verdict = new SmsQueue.Verdict(v.classification.name(), v.score, v.confidence, v.modelVersion, v.category, now);
                if (v.classification != Classification.safe && protectionOn(context)) {
                    alerted = SmsAlerts.post(context, v.classification.name(), sender, body, contacts, incidentId);
                }
            }
        } catch (RuntimeException e) {
            // Unjudged: the app judges it, and alerts, when it runs.
            verdict = null;
            incidentId = null;
            alerted = false;
        }
        SmsQueue.of(context).append(sender, body, timestamp, verdict, incidentId, alerted);
        TirvanSmsPlugin.onMessageQueued();
    }

    /** The app's switch, as Capacitor's preferences keep it; unreadable or never set, it is on. */
    static boolean protectionOn(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        String stored = preferences == null ? null : preferences.getString(MONITORING_KEY, null);
        if (stored == null) return true;
        try {
            JSONObject value = new JSONObject(stored);
            return !("b".equals(value.optString("t")) && Boolean.FALSE.equals(value.opt("v")));
        } catch (JSONException e) {
            return true;
        }
    }

    /**
     * The address book for one message, read at most once and only when asked: its numbers tell
     * known senders, its names name the sender in the alert.
     */
    static final class AddressBook implements KnownSenders.ContactNumbers, AlertTexts.Contacts {

        private final Context context;
        private List<AlertTexts.Contact> read;

        AddressBook(Context context) {
            this.context = context;
        }

        @Override
        public synchronized List<AlertTexts.Contact> contacts() {
            if (read == null) read = readContacts(context);
            return read;
        }

        @Override
        public List<String> numbers() {
            List<String> numbers = new ArrayList<>();
            for (AlertTexts.Contact contact : contacts()) numbers.add(contact.number);
            return numbers;
        }
    }

    /** The address book's numbers with their names; none without the permission or when it cannot be read. */
    static List<AlertTexts.Contact> readContacts(Context context) {
        List<AlertTexts.Contact> contacts = new ArrayList<>();
        if (context.checkSelfPermission(Manifest.permission.READ_CONTACTS) != PackageManager.PERMISSION_GRANTED) return contacts;
        // As the app reads them (its plugin's readContacts), so that both name a sender alike.
        String[] projection = { ContactsContract.CommonDataKinds.Phone.DISPLAY_NAME, ContactsContract.CommonDataKinds.Phone.NUMBER };
        try (Cursor cursor = context.getContentResolver().query(ContactsContract.CommonDataKinds.Phone.CONTENT_URI, projection, null, null, null)) {
            while (cursor != null && cursor.moveToNext()) {
                if (!cursor.isNull(1)) contacts.add(new AlertTexts.Contact(cursor.isNull(0) ? "" : cursor.getString(0), cursor.getString(1)));
            }
        } catch (RuntimeException e) {
            // An unreadable address book knows no one.
            contacts.clear();
        }
        return contacts;
    }

    /** The mirrored trusted list; empty when there is none or it cannot be read. */
    static Set<String> trustedKeys(Context context) {
        File file = new File(context.getApplicationContext().getFilesDir(), TRUSTED_FILE);
        Set<String> keys = new HashSet<>();
        try (FileInputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
            JSONArray array = new JSONArray(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
            for (int i = 0; i < array.length(); i++) keys.add(array.getString(i));
        } catch (IOException | JSONException | RuntimeException e) {
            return Collections.emptySet();
        }
        return keys;
    }

    /** Replaces the mirrored trusted list whole. */
    static void writeTrustedKeys(Context context, List<String> keys) throws IOException {
        writeMirror(context, TRUSTED_FILE, new JSONArray(keys).toString());
    }

    /** Replaces the mirrored rules whole: a JSON array of the rules, in the app's order. */
    static void writeUserRules(Context context, List<UserRules.Rule> rules) throws IOException {
        StringBuilder json = new StringBuilder("[");
        for (UserRules.Rule rule : rules) {
            if (json.length() > 1) json.append(',');
            json.append("{\"kind\":").append(Json.quote(rule.kind));
            json.append(",\"action\":").append(Json.quote(rule.action));
            json.append(",\"sender\":").append(rule.sender == null ? "null" : Json.quote(rule.sender));
            json.append(",\"text\":").append(rule.text == null ? "null" : Json.quote(rule.text)).append('}');
        }
        writeMirror(context, RULES_FILE, json.append(']').toString());
        synchronized (SmsProtection.class) {
            userRules = null;
        }
    }

    /** Replaces the mirrored lists whole. */
    static void writeSharedLists(Context context, List<String> hosts, List<String> senders, List<String> fingerprints) throws IOException {
        String json = "{\"hosts\":" + quoted(hosts) + ",\"senders\":" + quoted(senders) + ",\"fingerprints\":" + quoted(fingerprints) + "}";
        writeMirror(context, LISTS_FILE, json);
        synchronized (SmsProtection.class) {
            sharedLists = null;
        }
    }

    /** Replaces the mirrored model whole, or removes it (null: the app runs the shipped one). */
    static void writeModel(Context context, byte[] bytes) throws IOException {
        File file = new File(context.getApplicationContext().getFilesDir(), MODEL_FILE);
        if (bytes == null) {
            if (file.exists() && !file.delete()) throw new IOException(MODEL_FILE + " not removed");
        } else {
            writeMirror(context, MODEL_FILE, bytes);
        }
        synchronized (SmsProtection.class) {
            pipeline = null;
            pipelineFailed = false;
        }
    }

    private static String quoted(List<String> values) {
        StringBuilder json = new StringBuilder("[");
        for (String v : values) {
            if (json.length() > 1) json.append(',');
            json.append(Json.quote(v));
        }
        return json.append(']').toString();
    }

    /** Replaces a mirrored file whole: written beside it, synced, then renamed over it. */
    private static void writeMirror(Context context, String name, String json) throws IOException {
        writeMirror(context, name, json.getBytes(StandardCharsets.UTF_8));
    }

    private static void writeMirror(Context context, String name, byte[] bytes) throws IOException {
        File dir = context.getApplicationContext().getFilesDir();
        File next = new File(dir, name + ".tmp");
        try (FileOutputStream out = new FileOutputStream(next, false)) {
            out.write(bytes);
            out.getFD().sync();
        }
        if (!next.renameTo(new File(dir, name))) throw new IOException(name + " not replaced");
    }

    /** The mirrored rules, read again when the file changed; none when there are none or they cannot be read. */
    static synchronized UserRules userRules(Context context, DetectionPipeline engine) {
        File file = new File(context.getApplicationContext().getFilesDir(), RULES_FILE);
        if (userRules == null || !userRules.current(file)) {
            UserRules rules;
            try {
                rules = UserRules.parse(readText(file), engine.ruleLimits);
            } catch (IOException | Json.JsonException | RuntimeException e) {
                rules = UserRules.EMPTY;
            }
            userRules = new MirroredFile<>(file, rules);
        }
        return userRules.value;
    }

    /** The mirrored lists, read again when the file changed; none when there are none or they cannot be read. */
    static synchronized IntelLists sharedLists(Context context, DetectionPipeline engine) {
        File file = new File(context.getApplicationContext().getFilesDir(), LISTS_FILE);
        if (sharedLists == null || !sharedLists.current(file)) {
            IntelLists lists;
            try {
                lists = IntelLists.parse(readText(file), engine.textFingerprints);
            } catch (IOException | Json.JsonException | RuntimeException e) {
                lists = IntelLists.EMPTY;
            }
            sharedLists = new MirroredFile<>(file, lists);
        }
        return sharedLists.value;
    }

    private static String readText(File file) throws IOException {
        return new String(readBytes(file), StandardCharsets.UTF_8);
    }

    private static byte[] readBytes(File file) throws IOException {
        try (FileInputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
            return bytes.toByteArray();
        }
    }

    /** What was read from a mirrored file, and the file's time and size then. */
    private static final class MirroredFile<T> {

        final long modified;
        final long length;
        final T value;

        MirroredFile(File file, T value) {
            this.modified = file.lastModified();
            this.length = file.length();
            this.value = value;
        }

        /** Whether the file looks as it did when read (a write in this process also forgets it). */
        boolean current(File file) {
            return file.lastModified() == modified && file.length() == length;
        }
    }
}
