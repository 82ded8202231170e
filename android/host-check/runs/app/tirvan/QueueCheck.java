package app.tirvan;

import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Random;

/**
 * The SMS queue against a plain list: seeded random appends, acknowledgements and restarts, a
 * queue of the earlier file format, and a log that cannot be written for a while.
 */
public final class QueueCheck {

    private static void check(boolean condition, String what) {
        TestContext.check(condition, what);
    }

    private static List<String> bodies(SmsQueue queue) {
        List<String> out = new ArrayList<>();
        for (SmsQueue.Entry e : queue.entries()) out.add(e.body);
        return out;
    }

    public static void main(String[] args) throws Exception {
        File dir = Files.createTempDirectory("tirvan-queue-check").toFile();
        TestContext context = new TestContext(dir, dir);

        // Random operations against a list; a restart reads the files as a new process would.
        Random random = new Random(26);
        SmsQueue.forgetForTests();
        SmsQueue queue = SmsQueue.of(context);
        List<SmsQueue.Entry> model = new ArrayList<>();
        for (int step = 0; step < 3000; step++) {
            int op = random.nextInt(10);
            if (op < 5) {
                String body = "پیام " + step + (random.nextBoolean() ? "\n\u200cخط" : "");
                SmsQueue.Verdict verdict = random.nextBoolean()
                    ? null
                    : new SmsQueue.Verdict("phishing", random.nextDouble(), 0.5, "vorn-v2.0.0", random.nextBoolean() ? null : "دسته", step);
                model.add(queue.append("+98912" + step, body, step, verdict, verdict == null ? null : "id-" + step, random.nextBoolean()));
            } else if (op < 9 && !model.isEmpty()) {
                SmsQueue.Entry gone = model.remove(random.nextInt(Math.min(3, model.size())));
                queue.acknowledge(gone.id);
                queue.acknowledge(gone.id);
            } else {
                SmsQueue.forgetForTests();
                queue = SmsQueue.of(context);
                check(!new File(dir, SmsQueue.ACKS_NAME).exists(), "compacted at start");
            }
            List<SmsQueue.Entry> entries = queue.entries();
            check(entries.size() == model.size(), "step " + step + ": " + entries.size() + " entries, " + model.size() + " expected");
            for (int i = 0; i < entries.size(); i++) {
                SmsQueue.Entry a = entries.get(i);
                SmsQueue.Entry b = model.get(i);
                check(a.id.equals(b.id) && a.body.equals(b.body) && a.sender.equals(b.sender) && a.timestamp == b.timestamp, "step " + step + ": entry " + i);
                check((a.verdict == null) == (b.verdict == null) && a.alerted == b.alerted, "step " + step + ": the verdict of entry " + i);
                if (a.verdict != null) {
                    check(a.verdict.score == b.verdict.score && java.util.Objects.equals(a.verdict.category, b.verdict.category), "the verdict's values");
                    check(a.incidentId.equals(b.incidentId), "the incident id");
                }
            }
        }
        HashSet<String> skipped = new HashSet<>();
        if (!model.isEmpty()) skipped.add(model.get(0).id);
        SmsQueue.Entry next = queue.next(skipped);
        check(next == null ? model.size() <= 1 : next.id.equals(model.get(1).id), "next skips the entries it is told to");

        // The earlier single file: read once into the log, then gone.
        File old = Files.createTempDirectory("tirvan-queue-old").toFile();
        try (FileOutputStream out = new FileOutputStream(new File(old, SmsQueue.OLD_NAME))) {
            out.write(
                ("{\"id\":\"a\",\"sender\":\"1\",\"body\":\"قدیم\",\"timestamp\":1}\n{\"id\":\"b\",\"sender\":\"2\",\"body\":\"old\",\"timestamp\":2}\n{\"id\":").getBytes(
                        StandardCharsets.UTF_8
                    )
            );
        }
        TestContext oldContext = new TestContext(old, old);
        SmsQueue.forgetForTests();
        SmsQueue migrated = SmsQueue.of(oldContext);
        check(bodies(migrated).equals(List.of("قدیم", "old")), "the earlier file's entries: " + bodies(migrated));
        check(!new File(old, SmsQueue.OLD_NAME).exists(), "the earlier file is gone");
        SmsQueue.forgetForTests();
        check(bodies(SmsQueue.of(oldContext)).equals(List.of("قدیم", "old")), "and its entries are in the log");

        // A log that cannot be written: the entry waits in memory, is delivered, and is written
        // (before any later one) once the disk takes it again.
        File broken = Files.createTempDirectory("tirvan-queue-io").toFile();
        File log = new File(broken, SmsQueue.LOG_NAME);
        check(log.mkdir(), "a folder in the log's place");
        TestContext brokenContext = new TestContext(broken, broken);
        SmsQueue.forgetForTests();
        SmsQueue failing = SmsQueue.of(brokenContext);
        failing.append("1", "اول", 1);
        check(bodies(failing).equals(List.of("اول")), "kept in memory");
        check(log.delete(), "the disk takes writes again");
        failing.append("2", "دوم", 2);
        SmsQueue.forgetForTests();
        check(bodies(SmsQueue.of(brokenContext)).equals(List.of("اول", "دوم")), "written in order once possible");

        System.out.println("queue check passed");
    }

    private QueueCheck() {}
}
