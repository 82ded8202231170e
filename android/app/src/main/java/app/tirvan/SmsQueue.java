package app.tirvan;

import android.content.Context;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Incoming messages that the app has not yet acknowledged, oldest first: one JSON object a line
 * in a file of the app's private storage. A message is appended (and synced to disk) before
 * anything else happens to it, and removed only when the app has answered for it.
 */
final class SmsQueue {

    static final class Entry {

        final String id;
        final String sender;
        final String body;
        final long timestamp;

        Entry(String id, String sender, String body, long timestamp) {
            this.id = id;
            this.sender = sender;
            this.body = body;
            this.timestamp = timestamp;
        }

        String toLine() throws JSONException {
            JSONObject o = new JSONObject();
            o.put("id", id);
            o.put("sender", sender);
            o.put("body", body);
            o.put("timestamp", timestamp);
            return o.toString() + "\n";
        }
    }

    private static final String FILE_NAME = "sms_queue.jsonl";
    private static SmsQueue instance;

    private final File file;

    private SmsQueue(File file) {
        this.file = file;
    }

    static synchronized SmsQueue of(Context context) {
        if (instance == null) {
            instance = new SmsQueue(new File(context.getApplicationContext().getFilesDir(), FILE_NAME));
        }
        return instance;
    }

    synchronized void append(String sender, String body, long timestamp) {
        try {
            String line = new Entry(UUID.randomUUID().toString(), sender, body, timestamp).toLine();
            try (FileOutputStream out = new FileOutputStream(file, true)) {
                // A line cut short by a power loss must not swallow the one written after it.
                if (!endsWithNewline()) out.write('\n');
                out.write(line.getBytes(StandardCharsets.UTF_8));
                out.getFD().sync();
            }
        } catch (JSONException | IOException e) {
            // Nothing to report to: the message also stays in the phone's inbox for a scan.
        }
    }

    private boolean endsWithNewline() throws IOException {
        long length = file.length();
        if (length == 0) return true;
        try (RandomAccessFile raf = new RandomAccessFile(file, "r")) {
            raf.seek(length - 1);
            return raf.read() == '\n';
        }
    }

    synchronized List<Entry> entries() {
        List<Entry> entries = new ArrayList<>();
        try (
            BufferedReader in = new BufferedReader(new InputStreamReader(new FileInputStream(file), StandardCharsets.UTF_8))
        ) {
            String line;
            while ((line = in.readLine()) != null) {
                try {
                    JSONObject o = new JSONObject(line);
                    entries.add(new Entry(o.getString("id"), o.getString("sender"), o.getString("body"), o.getLong("timestamp")));
                } catch (JSONException e) {
                    // A line cut short when the phone went off mid-append: the rest is intact.
                }
            }
        } catch (FileNotFoundException e) {
            // Nothing queued yet.
        } catch (IOException e) {
            // Read again at the next delivery.
        }
        return entries;
    }

    /** Drops the entry: the rest is written to a new file that then replaces the old one whole. */
    synchronized void remove(String id) {
        File next = new File(file.getPath() + ".tmp");
        try {
            try (FileOutputStream out = new FileOutputStream(next, false)) {
                for (Entry e : entries()) {
                    if (!e.id.equals(id)) out.write(e.toLine().getBytes(StandardCharsets.UTF_8));
                }
                out.getFD().sync();
            }
            if (!next.renameTo(file)) throw new IOException("queue file not replaced");
        } catch (JSONException | IOException e) {
            // The entry stays; the app, which de-duplicates by sender and time, may see it again.
            next.delete();
        }
    }
}
