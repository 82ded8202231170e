package app.tirvan;

import android.content.Intent;
import android.provider.Telephony;
import android.telephony.SmsMessage;
import androidx.core.app.NotificationManagerCompat;
import app.tirvan.engine.IntelKeys;
import app.tirvan.engine.UserRules;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The host's figures on the JVM: how long from onReceive to the alert posted and to the message
 * queued (the engine loaded once, as a process keeps it), and how long the app's delivery takes
 * to drain 10,000 queued messages, from the queue's start to the last acknowledgement. Arguments:
 * the APK's assets folder and a folder on the disk for the app's files.
 */
public final class HostBench {

    private static final String PHISHING = "مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید: http://bank-meli-service.xyz/login";

    private static double ms(long nanos) {
        return nanos / 1e6;
    }

    private static String quantiles(long[] nanos) {
        long[] s = nanos.clone();
        Arrays.sort(s);
        return String.format(
            "median %.2f ms, p99 %.2f ms, max %.2f ms",
            ms(s[s.length / 2]),
            ms(s[(int) (s.length * 0.99)]),
            ms(s[s.length - 1])
        );
    }

    public static void main(String[] args) throws Exception {
        File assets = new File(args[0]);
        File files = new File(args[1]);
        TestContext context = new TestContext(files, assets);

        // The first message of a process loads the engine.
        long start = System.nanoTime();
        receive(context, 0);
        System.out.printf("first message of a process (engine loaded): alerted after %.1f ms%n", ms(NotificationManagerCompat.lastPostedAt - start));
        for (int i = 1; i <= 200; i++) receive(context, i);

        int n = 1000;
        long[] alerted = new long[n];
        long[] queued = new long[n];
        for (int i = 0; i < n; i++) {
            long t0 = System.nanoTime();
            long finished = receive(context, 1000 + i);
            alerted[i] = NotificationManagerCompat.lastPostedAt - t0;
            queued[i] = finished - t0;
        }
        System.out.println("onReceive to alert posted, " + n + " phishing messages: " + quantiles(alerted));
        System.out.println("onReceive to queued (synced) and the broadcast let go: " + quantiles(queued));

        // The same with the most rules the app keeps (none matching, so each is tried) and large
        // shared lists, as the app mirrors them.
        List<UserRules.Rule> rules = new ArrayList<>();
        for (int i = 0; i < 500; i++) {
            if (i % 3 == 0) rules.add(new UserRules.Rule("phrase", i % 2 == 0 ? "flag" : "allow", null, "عبارت" + i));
            else if (i % 3 == 1) rules.add(new UserRules.Rule("pattern", "flag", "*bank" + i + "*", "*وام*" + i + "*فوری"));
            else rules.add(new UserRules.Rule("sender", "allow", "0935" + (1000000 + i), null));
        }
        List<String> hosts = new ArrayList<>();
        List<String> senders = new ArrayList<>();
        List<String> fingerprints = new ArrayList<>();
        for (int i = 0; i < 10_000; i++) {
            hosts.add(IntelKeys.hostCandidateKeys("reported" + i + ".example").get(0));
            senders.add(IntelKeys.senderKey("0901" + (1000000 + i)));
            fingerprints.add(String.format("%016x", 0x9e3779b97f4a7c15L * (i + 1)));
        }
        SmsProtection.writeUserRules(context, rules);
        SmsProtection.writeSharedLists(context, hosts, senders, fingerprints);
        start = System.nanoTime();
        receive(context, 0);
        System.out.printf("first message after the rules and lists changed (read again): alerted after %.1f ms%n", ms(NotificationManagerCompat.lastPostedAt - start));
        for (int i = 1; i <= 200; i++) receive(context, i);
        for (int i = 0; i < n; i++) {
            long t0 = System.nanoTime();
            receive(context, 1000 + i);
            alerted[i] = NotificationManagerCompat.lastPostedAt - t0;
        }
        System.out.println("onReceive to alert posted with 500 rules and 30,000 list entries: " + quantiles(alerted));

        // 10,000 waiting messages, delivered one at a time and acknowledged by the app.
        SmsQueue.forgetForTests();
        File drainFiles = new File(files, "drain");
        if (!drainFiles.mkdirs() && !drainFiles.isDirectory()) throw new IllegalStateException("no folder");
        TestContext drain = new TestContext(drainFiles, assets);
        SmsQueue fill = SmsQueue.of(drain);
        for (int i = 0; i < 10_000; i++) {
            fill.append("+98912" + i, PHISHING, i, new SmsQueue.Verdict("phishing", 0.99, 0.98, "vorn-v2.0.0", "کلاه\u200cبرداری بانکی", i), "id" + i, true);
        }
        SmsQueue.forgetForTests();
        long t0 = System.nanoTime();
        TirvanSmsPlugin plugin = new TirvanSmsPlugin();
        plugin.context = drain;
        plugin.load();
        plugin.attach(new PluginCall(new JSObject().put("channel", TirvanSmsPlugin.SMS_CHANNEL)));
        int delivered = 0;
        while (delivered < plugin.events.size()) {
            int id = plugin.events.get(delivered).getInt("id");
            delivered++;
            plugin.replyMethodCall(new PluginCall(new JSObject().put("id", id).put("ok", true)));
        }
        long drained = System.nanoTime() - t0;
        System.out.printf("10,000 queued messages delivered and acknowledged: %d in %.0f ms%n", delivered, ms(drained));
        SmsQueue.forgetForTests();
        System.out.println("left after a restart: " + SmsQueue.of(drain).entries().size());
    }

    private static long receive(TestContext context, int i) throws InterruptedException {
        SmsReceiver receiver = new SmsReceiver();
        receiver.onReceive(context, new Intent(Telephony.Sms.Intents.SMS_RECEIVED_ACTION, new SmsMessage[] { new SmsMessage("0912765" + (1000 + i % 9000), PHISHING, i) }));
        while (!receiver.lastPendingResult.finished) Thread.onSpinWait();
        return System.nanoTime();
    }

    private HostBench() {}
}
