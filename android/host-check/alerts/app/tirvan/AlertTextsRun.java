package app.tirvan;

import app.tirvan.engine.AlertTexts;
import app.tirvan.engine.AssetSource;
import app.tirvan.engine.Json;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The host's alert texts for messages given as JSON lines on standard input
 * ({"sender", "text", "contacts": [[name, number], …] or null}), one JSON string a line out.
 * Arguments: the folder holding the bundle's keys as paths, and the alert catalogue's file.
 */
public final class AlertTextsRun {

    public static void main(String[] args) throws Exception {
        AssetSource assets = AssetSource.directory(new File(args[0]));
        Map<String, Object> catalogue = Json.object(Json.parse(Files.readString(Path.of(args[1]))), "catalogue");
        Map<String, Object> body = Json.object(catalogue.get("body"), "body");
        AlertTexts texts = new AlertTexts(assets, (String) body.get("separator"), (String) body.get("emptyMessage"));
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            Map<String, Object> message = Json.object(Json.parse(line), "message");
            List<AlertTexts.Contact> contacts = new ArrayList<>();
            boolean readable = message.get("contacts") instanceof List;
            if (readable) {
                for (Object row : (List<?>) message.get("contacts")) {
                    List<?> pair = (List<?>) row;
                    contacts.add(new AlertTexts.Contact(text(pair.get(0)), text(pair.get(1))));
                }
            }
            String sender = (String) message.get("sender");
            String text = (String) message.get("text");
            out.println(Json.quote(texts.body(sender, text, readable ? () -> contacts : null)));
        }
        out.flush();
    }

    private static String text(Object value) {
        return value instanceof String ? (String) value : null;
    }

    private AlertTextsRun() {}
}
