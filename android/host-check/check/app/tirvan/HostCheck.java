package app.tirvan;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Runs the SMS queue and the plugin's delivery on the JVM, with Android's org.json: order,
 * acknowledgement by the app's reply, redelivery after a restart or a reload, a line cut short.
 */
public final class HostCheck {

    private static final class AppContext extends Context {

        final File files;

        AppContext(File files) {
            this.files = files;
        }

        @Override
        public Context getApplicationContext() {
            return this;
        }

        @Override
        public File getFilesDir() {
            return files;
        }

        @Override
        public SharedPreferences getSharedPreferences(String name, int mode) {
            return null;
        }

        @Override
        public Object getSystemService(String name) {
            return null;
        }

        @Override
        public String getPackageName() {
            return "app.tirvan";
        }

        @Override
        public ContentResolver getContentResolver() {
            return null;
        }

        @Override
        public void startActivity(Intent intent) {}
    }

    private static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    private static TirvanSmsPlugin start(Context context) {
        TirvanSmsPlugin plugin = new TirvanSmsPlugin();
        plugin.context = context;
        plugin.load();
        return plugin;
    }

    private static PluginCall call(JSObject data) {
        return new PluginCall(data);
    }

    private static void attach(TirvanSmsPlugin plugin) {
        PluginCall call = call(new JSObject().put("channel", TirvanSmsPlugin.SMS_CHANNEL));
        plugin.attach(call);
        check(call.wasResolved, "attach resolves");
    }

    private static void reply(TirvanSmsPlugin plugin, int id, boolean ok) {
        PluginCall call = call(new JSObject().put("id", id).put("ok", ok));
        plugin.replyMethodCall(call);
        check(call.wasResolved, "a reply resolves");
    }

    /** The bodies of the onSmsReceived calls sent so far, and the id of the last one. */
    private static List<String> bodies(TirvanSmsPlugin plugin) throws JSONException {
        List<String> bodies = new ArrayList<>();
        for (int i = 0; i < plugin.events.size(); i++) {
            check("methodCall".equals(plugin.eventNames.get(i)), "event name");
            JSObject event = plugin.events.get(i);
            check(TirvanSmsPlugin.SMS_CHANNEL.equals(event.getString("channel")), "channel");
            check("onSmsReceived".equals(event.getString("method")), "method");
            bodies.add(((JSONObject) event.get("args")).getString("body"));
        }
        return bodies;
    }

    private static int lastId(TirvanSmsPlugin plugin) throws JSONException {
        return plugin.events.get(plugin.events.size() - 1).getInt("id");
    }

    public static void main(String[] args) throws Exception {
        File dir = Files.createTempDirectory("tirvan-host-check").toFile();
        Context context = new AppContext(dir);
        SmsQueue queue = SmsQueue.of(context);
        queue.append("+989121234567", "یک", 1000);
        queue.append("+989121234567", "دو\nخط دوم", 2000);

        // Nothing is sent before the app has a handler on the channel.
        TirvanSmsPlugin plugin = start(context);
        TirvanSmsPlugin.onMessageQueued();
        check(plugin.events.isEmpty(), "no call before attach");
        attach(plugin);
        check(bodies(plugin).equals(List.of("یک")), "one call at a time, oldest first: " + bodies(plugin));
        JSONObject first = (JSONObject) plugin.events.get(0).get("args");
        check(first.getString("sender").equals("+989121234567") && first.getLong("timestamp") == 1000, "the message map");

        // A message arriving meanwhile waits its turn.
        queue.append("98300", "سه", 3000);
        TirvanSmsPlugin.onMessageQueued();
        check(plugin.events.size() == 1, "no second call while one is unanswered");

        // A reply to an unknown call changes nothing.
        reply(plugin, lastId(plugin) + 100, true);
        check(plugin.events.size() == 1 && queue.entries().size() == 3, "a stale reply is ignored");

        reply(plugin, lastId(plugin), true);
        check(bodies(plugin).equals(List.of("یک", "دو\nخط دوم")), "the next after success");
        check(queue.entries().size() == 2, "removed on success");

        // An error reply keeps the message and moves on; once another is acknowledged (the app
        // stores again) it goes again.
        reply(plugin, lastId(plugin), false);
        check(bodies(plugin).equals(List.of("یک", "دو\nخط دوم", "سه")), "the next after an error");
        reply(plugin, lastId(plugin), true);
        check(bodies(plugin).equals(List.of("یک", "دو\nخط دوم", "سه", "دو\nخط دوم")), "again after a success");
        reply(plugin, lastId(plugin), false);
        check(plugin.events.size() == 4, "nothing more to send");
        check(queue.entries().size() == 1 && queue.entries().get(0).body.equals("دو\nخط دوم"), "kept after an error");

        // The app's next start: what was not acknowledged comes again.
        plugin.handleOnDestroy();
        TirvanSmsPlugin restarted = start(context);
        attach(restarted);
        check(bodies(restarted).equals(List.of("دو\nخط دوم")), "redelivered at start");

        // A reload of the page while a call is unanswered: the call is made again.
        attach(restarted);
        check(restarted.events.size() == 2, "redelivered after a reload");
        reply(restarted, lastId(restarted) - 1, true);
        check(queue.entries().size() == 1, "the reply of the page that was reloaded is ignored");
        reply(restarted, lastId(restarted), true);
        check(queue.entries().isEmpty(), "acknowledged");

        // A line cut short by a power loss loses only itself.
        queue.append("a", "before", 1);
        try (FileOutputStream out = new FileOutputStream(new File(dir, "sms_queue.jsonl"), true)) {
            out.write("{\"id\":\"x\",\"sender\":\"cut".getBytes(StandardCharsets.UTF_8));
        }
        queue.append("b", "after", 2);
        List<SmsQueue.Entry> entries = queue.entries();
        check(entries.size() == 2 && entries.get(0).body.equals("before") && entries.get(1).body.equals("after"), "a torn line");
        queue.remove(entries.get(0).id);
        check(queue.entries().size() == 1 && queue.entries().get(0).body.equals("after"), "remove after a torn line");

        System.out.println("host check passed");
    }

    private HostCheck() {}
}
