package app.tirvan.engine;

import java.util.Locale;

/** The 12 features of one message, in the order the network's first layer is indexed by. */
public final class VornFeatures {

    /** Never reorder. */
    public static final String[] FEATURE_NAMES = {
        "punctuationRatio",
        "hasDiacritics",
        "arabicScriptRatio",
        "urlCount",
        "emojiCount",
        "bodyLength",
        "senderTrust",
        "alertKeywordCount",
        "ibanCount",
        "latinRatio",
        "mobileNumberCount",
        "suspiciousLinkCount",
    };
    public static final int FEATURE_COUNT = FEATURE_NAMES.length;
    public static final int SENDER_TRUST_INDEX = 6;

    private final PhraseMatcher alertMatcher;
    private final PhraseMatcher endingMatcher;
    private final LinkHosts hosts;
    private final SenderTrust senderTrust;
    // Both link features use the pattern "https?://[^\s]+", case-insensitive.
    private final ThreadLocal<PhraseMatcher.LinkScanner> links = new ThreadLocal<PhraseMatcher.LinkScanner>() {
        @Override
        protected PhraseMatcher.LinkScanner initialValue() {
            return new PhraseMatcher.LinkScanner("");
        }
    };

    public VornFeatures(VornWords words) {
        alertMatcher = new PhraseMatcher(words.alertKeywords);
        endingMatcher = new PhraseMatcher(words.suspiciousEndings);
        hosts = new LinkHosts(words.trustedHosts);
        senderTrust = new SenderTrust(words);
    }

    public SenderTrust senderTrust() {
        return senderTrust;
    }

    /** Fills `out` (at least 12 entries) with the features of one message and returns it. */
    public double[] extractInto(String body, String sender, double[] out) {
        int n = body.length();
        int punctuation = 0;
        int arabic = 0;
        int latin = 0;
        boolean marks = false;
        int emoji = 0;
        for (int i = 0; i < n; i++) {
            char c = body.charAt(i);
            if (c >= 0x21 && c <= 0x7e) {
                boolean letter = (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');
                boolean digit = c >= '0' && c <= '9';
                if (letter) latin++;
                else if (!digit) punctuation++;
            } else if (c >= 0x0600 && c <= 0x06ff) {
                arabic++;
                if (c >= 0x064b && c <= 0x065f) marks = true;
                if (c == 0x060c || c == 0x061b || c == 0x061f) punctuation++;
            } else if (Character.isHighSurrogate(c) && i + 1 < n && Character.isLowSurrogate(body.charAt(i + 1))) {
                int cp = Character.toCodePoint(c, body.charAt(i + 1));
                if ((cp >= 0x1f300 && cp <= 0x1f64f) || (cp >= 0x1f680 && cp <= 0x1f6ff)) emoji++;
            }
        }
        int ld = n > 1 ? n : 1;

        PhraseMatcher.LinkScanner scanner = links.get();
        int urlCount = scanner.scan(body);
        int suspiciousLinks = 0;
        for (int j = 0; j < urlCount; j++) {
            String link = body.substring(scanner.starts[j], scanner.ends[j]);
            if (!hosts.isTrustedDomain(link) && endingMatcher.scan(link.toLowerCase(Locale.ROOT)) != 0) suspiciousLinks++;
        }

        out[0] = (double) punctuation / ld;
        out[1] = marks ? 1 : 0;
        out[2] = (double) arabic / ld;
        out[3] = urlCount;
        out[4] = emoji;
        out[5] = n < 1600 ? n : 1600;
        out[6] = senderTrust.score(sender);
        out[7] = Long.bitCount(alertMatcher.scan(body));
        out[8] = countIbans(body);
        int scriptLetters = latin + arabic;
        out[9] = (double) latin / (scriptLetters > 1 ? scriptLetters : 1);
        out[10] = countMobileNumbers(body);
        out[11] = suspiciousLinks;
        return out;
    }

    /** The 12 features of one message. */
    public double[] extract(String body, String sender) {
        return extractInto(body, sender, new double[FEATURE_COUNT]);
    }

    /** Non-overlapping matches of "IR[0-9]{24}", left to right. */
    static int countIbans(String body) {
        int count = 0;
        int i = body.indexOf("IR");
        while (i != -1 && i + 26 <= body.length()) {
            if (digitRun(body, i + 2, 24)) {
                count++;
                i = body.indexOf("IR", i + 26);
            } else {
                i = body.indexOf("IR", i + 1);
            }
        }
        return count;
    }

    /** Non-overlapping matches of "(\+98|0)9[0-9]{9}", left to right. */
    static int countMobileNumbers(String body) {
        int count = 0;
        int zero = body.indexOf("09");
        int plus = body.indexOf("+989");
        while (zero != -1 || plus != -1) {
            boolean atPlus = plus != -1 && (zero == -1 || plus < zero);
            int p = atPlus ? plus : zero;
            int next = p + 1;
            if (atPlus ? digitRun(body, p + 4, 9) : digitRun(body, p + 2, 9)) {
                count++;
                next = p + (atPlus ? 13 : 11);
            }
            if (zero != -1 && zero < next) zero = body.indexOf("09", next);
            if (plus != -1 && plus < next) plus = body.indexOf("+989", next);
        }
        return count;
    }

    private static boolean digitRun(String s, int from, int length) {
        if (from + length > s.length()) return false;
        for (int i = from; i < from + length; i++) {
            char c = s.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }
}
