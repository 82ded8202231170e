package app.tirvan.engine;

import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.Map;

/**
 * The engine over JSON lines, for the command line and the tests: each line of standard input an
 * object with "body", "sender" and optionally "known" ("contact" or "trusted"); each line of
 * output its verdict, the score and confidence as the hexadecimal bits of their doubles so that
 * nothing is lost on the way. The first output line says which model judges.
 *
 * <pre>java app.tirvan.engine.ScanMain --assets DIR [--packaged-model FILE] [--rules | --model FILE]
 *     [--user-rules FILE] [--shared-lists FILE]</pre>
 *
 * `--user-rules` and `--shared-lists` are files as the app mirrors them for the phone's host; a
 * line's own "userRules" (the same array) stands in for the file's rules for that message.
 * A fault of the packaged model (the bundle's, or the file given as such) leaves the rules to
 * judge, as in the app; a fault of a `--model` file is an error.
 */
public final class ScanMain {

    private ScanMain() {}

    public static void main(String[] args) throws IOException {
        File assets = new File(".");
        String model = null;
        String packaged = null;
        boolean rules = false;
        String userRulesFile = null;
        String sharedListsFile = null;
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--assets") && i + 1 < args.length) assets = new File(args[++i]);
            else if (args[i].equals("--model") && i + 1 < args.length) model = args[++i];
            else if (args[i].equals("--packaged-model") && i + 1 < args.length) packaged = args[++i];
            else if (args[i].equals("--rules")) rules = true;
            else if (args[i].equals("--user-rules") && i + 1 < args.length) userRulesFile = args[++i];
            else if (args[i].equals("--shared-lists") && i + 1 < args.length) sharedListsFile = args[++i];
            else {
                System.err.println("usage: ScanMain --assets DIR [--packaged-model FILE] [--rules | --model FILE] [--user-rules FILE] [--shared-lists FILE]");
                System.exit(2);
            }
        }
        Writer out = new BufferedWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), 1 << 16);
        DetectionPipeline pipeline;
        String modelFile = model;
        AssetSource bundle = AssetSource.directory(assets);
        File packagedFile = packaged == null ? null : new File(packaged);
        AssetSource source = packagedFile == null
            ? bundle
            : key -> key.equals(VornModelRunner.MODEL_ASSET_KEY) ? new java.io.FileInputStream(packagedFile) : bundle.open(key);
        try {
            pipeline = rules || model != null
                ? DetectionPipeline.load(source, modelFile == null ? null : AssetSource.readBytes(key -> new java.io.FileInputStream(key), modelFile), rules)
                : DetectionPipeline.load(source);
        } catch (VornFormat.VornFormatError e) {
            out.write("{\"modelError\":" + Json.quote(e.getMessage()) + "}\n");
            out.flush();
            System.exit(3);
            return;
        }
        UserRules userRules = null;
        IntelLists shared = null;
        try {
            AssetSource files = key -> new java.io.FileInputStream(key);
            if (userRulesFile != null) userRules = UserRules.parse(new String(AssetSource.readBytes(files, userRulesFile), StandardCharsets.UTF_8), pipeline.ruleLimits);
            if (sharedListsFile != null) shared = IntelLists.parse(new String(AssetSource.readBytes(files, sharedListsFile), StandardCharsets.UTF_8), pipeline.textFingerprints);
        } catch (Json.JsonException e) {
            System.err.println("unreadable rules or lists: " + e.getMessage());
            System.exit(2);
            return;
        }
        out.write("{\"modelFault\":" + (pipeline.modelFault == null ? "null" : Json.quote(pipeline.modelFault)) + "}\n");
        out.flush();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8), 1 << 16);
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String body;
            String sender;
            SenderKnown known;
            UserRules lineRules = userRules;
            try {
                Map<String, Object> message = Json.object(Json.parse(line), "a message");
                body = (String) message.get("body");
                sender = (String) message.get("sender");
                Object k = message.get("known");
                known = k instanceof String ? SenderKnown.valueOf((String) k) : null;
                if (message.containsKey("userRules")) lineRules = UserRules.fromJson(message.get("userRules"), pipeline.ruleLimits);
            } catch (Json.JsonException | ClassCastException | IllegalArgumentException e) {
                out.write("{\"error\":" + Json.quote(String.valueOf(e.getMessage())) + "}\n");
                out.flush();
                continue;
            }
            if (body == null || sender == null) {
                out.write("{\"error\":\"a message needs a body and a sender\"}\n");
                out.flush();
                continue;
            }
            DetectionPipeline.Verdict v = pipeline.judge(new RawSms(body, sender, 0), s -> known, lineRules, shared);
            out.write(
                "{\"score\":\"" + Long.toHexString(Double.doubleToRawLongBits(v.score)) +
                "\",\"confidence\":\"" + Long.toHexString(Double.doubleToRawLongBits(v.confidence)) +
                "\",\"classification\":\"" + v.classification.name() +
                "\",\"category\":" + (v.category == null ? "null" : Json.quote(v.category)) +
                ",\"modelVersion\":" + Json.quote(v.modelVersion) + "}\n"
            );
            // Answers go out as soon as no further message waits, so a caller may ask in batches.
            if (!in.ready()) out.flush();
        }
        out.flush();
    }
}
