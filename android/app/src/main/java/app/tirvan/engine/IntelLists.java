package app.tirvan.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The lists of the last bundle the app verified, ready to test messages against: a host is
 * reported when it or a domain above it is listed, a sender when it is listed, a text when its
 * fingerprint lies within a few bits of a listed one.
 */
public final class IntelLists {

    public static final IntelLists EMPTY = new IntelLists(null, Collections.<String>emptyList(), Collections.<String>emptyList(), Collections.<String>emptyList());

    private final IntelKeys.TextFingerprints texts;
    private final Set<String> hosts;
    private final Set<String> senders;
    /** The fingerprints as pairs of 32-bit halves. */
    private final int[] fingerprints;

    /** `texts` may be null only without fingerprints. */
    public IntelLists(IntelKeys.TextFingerprints texts, List<String> hosts, List<String> senders, List<String> fingerprints) {
        this.texts = texts;
        this.hosts = new HashSet<>(hosts);
        this.senders = new HashSet<>(senders);
        List<String> valid = new ArrayList<>();
        for (String f : fingerprints) if (IntelKeys.isFingerprint(f)) valid.add(f);
        this.fingerprints = new int[valid.size() * 2];
        for (int i = 0; i < valid.size(); i++) {
            this.fingerprints[2 * i] = half(valid.get(i), 0);
            this.fingerprints[2 * i + 1] = half(valid.get(i), 8);
        }
    }

    /** The lists from the app's mirror: a JSON object with "hosts", "senders" and "fingerprints". */
    public static IntelLists parse(String json, IntelKeys.TextFingerprints texts) throws Json.JsonException {
        Map<String, Object> lists = Json.object(Json.parse(json), "the shared lists");
        return new IntelLists(texts, strings(lists.get("hosts")), strings(lists.get("senders")), strings(lists.get("fingerprints")));
    }

    private static List<String> strings(Object value) throws Json.JsonException {
        return value == null ? Collections.<String>emptyList() : Json.strings(value, "a list");
    }

    private static int half(String fingerprint, int from) {
        return (int) Long.parseLong(fingerprint.substring(from, from + 8), 16);
    }

    public int size() {
        return hosts.size() + senders.size() + fingerprints.length / 2;
    }

    /** A link's host (ASCII, as the link finder gives it). */
    public boolean isReportedHost(String host) {
        if (hosts.isEmpty()) return false;
        for (String key : IntelKeys.hostCandidateKeys(host)) if (hosts.contains(key)) return true;
        return false;
    }

    /** A sender as received. */
    public boolean isReportedSender(String sender) {
        if (senders.isEmpty()) return false;
        String key = IntelKeys.senderKey(sender);
        return key != null && senders.contains(key);
    }

    /** A message text. */
    public boolean isReportedText(String text) {
        if (fingerprints.length == 0) return false;
        String f = texts.of(text);
        if (f == null) return false;
        int hi = half(f, 0);
        int lo = half(f, 8);
        for (int i = 0; i < fingerprints.length; i += 2) {
            int d = Integer.bitCount(fingerprints[i] ^ hi) + Integer.bitCount(fingerprints[i + 1] ^ lo);
            if (d <= texts.matchBits) return true;
        }
        return false;
    }
}
