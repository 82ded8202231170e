package app.tirvan.engine;

import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * An institution's notice that can do no harm: every link in it goes to the own domain of a bank,
 * payment network, government body, post or operator, it asks for nothing and wants no call or reply, it offers no prize or gift, and it holds
 * no number to pay or call. Its score is lowered below suspicious, never for a personal number or a
 * message without a sender. The app's own stage, unit for unit.
 */
final class OfficialNotice {

    private static final double SUSPICIOUS_FROM = 0.3;

    final double score;
    private final int numberDigits;
    private final FoldedPhrases lures;
    private final Set<String> brandKinds;

    OfficialNotice(Map<String, Object> lists) throws Json.JsonException {
        Map<String, Object> notice = Json.object(lists.get("officialNotice"), "officialNotice");
        score = (Double) notice.get("score");
        numberDigits = ((Double) notice.get("numberDigits")).intValue();
        brandKinds = new HashSet<>(Json.strings(notice.get("brandKinds"), "officialNotice.brandKinds"));
        lures = new FoldedPhrases(Json.strings(notice.get("lures"), "officialNotice.lures"), Collections.<Integer>emptyList());
    }

    /** Whether the folded text holds a run of numberDigits digits or more (a dash between them allowed). */
    boolean holdsLongNumber(String text) {
        int run = 0;
        boolean dash = false;
        for (int i = 0; i < text.length(); i++) {
            int f = TextFold.foldUnit(text.charAt(i));
            if (f < 0) continue;
            if (f >= '0' && f <= '9') {
                run++;
                dash = false;
                if (run >= numberDigits) return true;
            } else if (f == '-' && run > 0 && !dash) {
                dash = true;
            } else {
                run = 0;
                dash = false;
            }
        }
        return false;
    }

    /** Whether a message is such a notice, by its body alone. */
    boolean isNotice(String body, List<BrandRegistry.LinkJudgement> links, AskDetector asks) {
        if (links.isEmpty()) return false;
        for (BrandRegistry.LinkJudgement j : links) {
            // Only institutions' own sites: on some shops' and apps' domains anyone can publish.
            if (j.official == null || !brandKinds.contains(j.official.kind) || j.isRiskyForm()) return false;
        }
        asks.scanForAsks(body);
        AskDetector.AskReading reading = asks.readLastScan();
        if (!reading.asks.isEmpty() || reading.callback != null) return false;
        if (holdsLongNumber(body)) return false;
        lures.scan(body);
        return !lures.foundAny();
    }

    /** A line, an institution or a text name: a sender that is neither missing nor a personal number. */
    static boolean sendsNotices(String sender) {
        if (UserRules.jsTrim(sender).isEmpty()) return false;
        return !isPersonalNumber(sender);
    }

    // "^(?:09|\+?989)[0-9]{9}$" on the sender as received.
    private static boolean isPersonalNumber(String s) {
        int from;
        if (s.startsWith("09")) from = 2;
        else if (s.startsWith("+989")) from = 4;
        else if (s.startsWith("989")) from = 3;
        else return false;
        if (s.length() != from + 9) return false;
        for (int i = from; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }

    static boolean belowSuspicious(double score) {
        return score < SUSPICIOUS_FROM;
    }
}
