package app.tirvan;

import android.content.Context;
import android.system.Os;
import android.system.OsConstants;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Deque;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Incoming messages that the app has not yet acknowledged, oldest first, with the verdict the
 * host gave each. On disk an append-only log of entries (one JSON object a line), each synced
 * before the call returns, and a log of acknowledged ids: appending and acknowledging cost the
 * same however long the queue is. Acknowledgements are not synced one by one: one lost to a
 * power cut only delivers its message again, which the app recognises. At the first use in a process the two are compacted into
 * a fresh log that replaces the old one whole. An entry that cannot be written stays in memory,
 * is delivered all the same, and is written at the next chance.
 */
final class SmsQueue {

    /** What the host judged of a message before the app saw it. */
    static final class Verdict {

        final String classification;
        final double score;
        final double confidence;
        final String modelVersion;
        /** Null when none. */
        final String category;
        final long analyzedAt;

        Verdict(String classification, double score, double confidence, String modelVersion, String category, long analyzedAt) {
            this.classification = classification;
            this.score = score;
            this.confidence = confidence;
            this.modelVersion = modelVersion;
            this.category = category;
            this.analyzedAt = analyzedAt;
        }
    }

    static final class Entry {

        final String id;
        final String sender;
        final String body;
        final long timestamp;
        /** Null when the host could not judge it (the app judges it then). */
        final Verdict verdict;
        /** The incident the app stores it as (null without a verdict). */
        final String incidentId;
        /** Whether the host showed its alert, so that the app does not show another. */
        final boolean alerted;

        Entry(String id, String sender, String body, long timestamp, Verdict verdict, String incidentId, boolean alerted) {
            this.id = id;
            this.sender = sender;
            this.body = body;
            this.timestamp = timestamp;
            this.verdict = verdict;
            this.incidentId = incidentId;
            this.alerted = alerted;
        }

        String toLine() throws JSONException {
            JSONObject o = new JSONObject();
            o.put("id", id);
            o.put("sender", sender);
            o.put("body", body);
            o.put("timestamp", timestamp);
            if (verdict != null) {
                JSONObject v = new JSONObject();
                v.put("classification", verdict.classification);
                v.put("score", verdict.score);
                v.put("confidence", verdict.confidence);
                v.put("modelVersion", verdict.modelVersion);
                v.put("category", verdict.category == null ? JSONObject.NULL : verdict.category);
                v.put("analyzedAt", verdict.analyzedAt);
                o.put("verdict", v);
                o.put("incidentId", incidentId);
                o.put("alerted", alerted);
            }
            return o.toString() + "\n";
        }

        static Entry fromLine(String line) throws JSONException {
            JSONObject o = new JSONObject(line);
            Verdict verdict = null;
            JSONObject v = o.optJSONObject("verdict");
            if (v != null) {
                verdict = new Verdict(
                    v.getString("classification"),
                    v.getDouble("score"),
                    v.getDouble("confidence"),
                    v.getString("modelVersion"),
                    v.isNull("category") ? null : v.getString("category"),
                    v.getLong("analyzedAt")
                );
            }
            return new Entry(
                o.getString("id"),
                o.getString("sender"),
                o.getString("body"),
                o.getLong("timestamp"),
                verdict,
                verdict == null ? null : o.getString("incidentId"),
                verdict != null && o.optBoolean("alerted", false)
            );
        }
    }

    static final String LOG_NAME = "sms_queue.log";
    static final String ACKS_NAME = "sms_queue.acks";
    /** The queue's file before the log: read once, then removed. */
    static final String OLD_NAME = "sms_queue.jsonl";

    private static SmsQueue instance;

    private final File dir;
    private final File log;
    private final File acks;
    /** Unacknowledged entries in order of arrival. */
    private final LinkedHashMap<String, Entry> pending = new LinkedHashMap<>();
    /** Lines that failed to reach the disk, in order: written before anything else. */
    private final Deque<String> unwrittenEntries = new ArrayDeque<>();
    private final Deque<String> unwrittenAcks = new ArrayDeque<>();
    private final Set<String> onDisk = new HashSet<>();

    SmsQueue(File dir) {
        this.dir = dir;
        this.log = new File(dir, LOG_NAME);
        this.acks = new File(dir, ACKS_NAME);
        load();
    }

    static synchronized SmsQueue of(Context context) {
        if (instance == null) instance = new SmsQueue(context.getApplicationContext().getFilesDir());
        return instance;
    }

    /** Tests: the next `of` reads the files again, as a new process would. */
    static synchronized void forgetForTests() {
        instance = null;
    }

    /** Queues a message the host could not judge. */
    synchronized Entry append(String sender, String body, long timestamp) {
        return append(sender, body, timestamp, null, null, false);
    }

    synchronized Entry append(String sender, String body, long timestamp, Verdict verdict, String incidentId, boolean alerted) {
        // Only a verdict can have been alerted.
        Entry entry = new Entry(UUID.randomUUID().toString(), sender, body, timestamp, verdict, verdict == null ? null : incidentId, verdict != null && alerted);
        pending.put(entry.id, entry);
        try {
            unwrittenEntries.add(entry.toLine());
        } catch (JSONException e) {
            // Never for texts and numbers; it is delivered from memory all the same.
            return entry;
        }
        onDisk.add(entry.id);
        flush();
        return entry;
    }

    /** The entries not yet acknowledged, oldest first. */
    synchronized List<Entry> entries() {
        flush();
        return new ArrayList<>(pending.values());
    }

    /** The oldest entry whose id is not among `skipped`, or null. */
    synchronized Entry next(Collection<String> skipped) {
        flush();
        for (Entry e : pending.values()) if (!skipped.contains(e.id)) return e;
        return null;
    }

    /** The app has answered for the entry: it is not delivered again. */
    synchronized void acknowledge(String id) {
        if (pending.remove(id) == null) return;
        if (onDisk.remove(id)) unwrittenAcks.add(id + "\n");
        flush();
    }

    /** Writes what is waiting, entries before acknowledgements; what fails waits for the next call. */
    private void flush() {
        if (!unwrittenEntries.isEmpty() && appendLines(log, unwrittenEntries, true)) unwrittenEntries.clear();
        if (unwrittenEntries.isEmpty() && !unwrittenAcks.isEmpty() && appendLines(acks, unwrittenAcks, false)) unwrittenAcks.clear();
    }

    /** Appends the lines (and syncs them); false (nothing counted as written) on an IO error. */
    private static boolean appendLines(File file, Collection<String> lines, boolean sync) {
        try {
            boolean torn = !endsWithNewline(file);
            try (FileOutputStream out = new FileOutputStream(file, true)) {
                // A line cut short by a power loss must not swallow the one written after it.
                StringBuilder text = new StringBuilder(torn ? "\n" : "");
                for (String line : lines) text.append(line);
                out.write(text.toString().getBytes(StandardCharsets.UTF_8));
                if (sync) out.getFD().sync();
            }
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private static boolean endsWithNewline(File file) throws IOException {
        long length = file.length();
        if (length == 0) return true;
        try (RandomAccessFile raf = new RandomAccessFile(file, "r")) {
            raf.seek(length - 1);
            return raf.read() == '\n';
        }
    }

    /** The lines of a file; a missing file has none, a line cut short is left out by the reader. */
    private static List<String> lines(File file) throws IOException {
        List<String> lines = new ArrayList<>();
        try (BufferedReader in = new BufferedReader(new InputStreamReader(new FileInputStream(file), StandardCharsets.UTF_8))) {
            for (String line = in.readLine(); line != null; line = in.readLine()) lines.add(line);
        } catch (FileNotFoundException e) {
            // Nothing written yet.
        }
        return lines;
    }

    private void load() {
        Map<String, Entry> read = new LinkedHashMap<>();
        Set<String> acked = new HashSet<>();
        File old = new File(dir, OLD_NAME);
        boolean compact;
        try {
            for (String line : lines(log)) addEntry(read, line);
            for (String line : lines(old)) addEntry(read, line);
            for (String line : lines(acks)) acked.add(line.trim());
            compact = !acked.isEmpty() || old.exists();
        } catch (IOException e) {
            // Unreadable now: what was read is delivered, and the files are left as they are, so
            // that nothing is lost by a rewrite from a partial reading.
            compact = false;
        }
        for (Entry e : read.values()) {
            if (acked.contains(e.id)) continue;
            pending.put(e.id, e);
            onDisk.add(e.id);
        }
        if (compact) compact(old);
    }

    private static void addEntry(Map<String, Entry> into, String line) {
        try {
            Entry e = Entry.fromLine(line);
            // An entry of the old file is already in the log when a compaction stopped half-way.
            if (!into.containsKey(e.id)) into.put(e.id, e);
        } catch (JSONException e) {
            // A line cut short when the phone went off mid-append: the rest is intact.
        }
    }

    /** The pending entries become the whole log; then the acknowledgements and the old file go. */
    private void compact(File old) {
        File next = new File(dir, LOG_NAME + ".tmp");
        try {
            try (FileOutputStream out = new FileOutputStream(next, false)) {
                StringBuilder text = new StringBuilder();
                for (Entry e : pending.values()) text.append(e.toLine());
                out.write(text.toString().getBytes(StandardCharsets.UTF_8));
                out.getFD().sync();
            }
            if (!next.renameTo(log)) throw new IOException("queue log not replaced");
            syncDirectory();
            // Only now: an acknowledgement outliving its entry is harmless, the reverse is not.
            if ((acks.exists() && !acks.delete()) || (old.exists() && !old.delete())) throw new IOException("not removed");
            syncDirectory();
        } catch (JSONException | IOException e) {
            // The files stay as they were; the next start compacts them.
            if (next.exists() && !next.delete()) next.deleteOnExit();
        }
    }

    /** A rename reaches the disk only with its directory. */
    private void syncDirectory() throws IOException {
        try {
            FileDescriptor fd = Os.open(dir.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (Exception e) {
            // ErrnoException, which the API declarations this is also checked against leave out.
            throw new IOException("directory not synced", e);
        }
    }
}
