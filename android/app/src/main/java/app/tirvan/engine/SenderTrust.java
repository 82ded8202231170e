package app.tirvan.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/** How far a sender address can be trusted: 0.0, 0.2, 0.5 or 1.0. */
public final class SenderTrust {

    private final Set<String> trustedSenderNames;
    private final PhraseMatcher brandMatcher;

    public SenderTrust(VornWords words) {
        trustedSenderNames = words.trustedSenderNames;
        List<String> tokens = new ArrayList<>();
        for (String token : words.brandTokens) tokens.add(token.toLowerCase(Locale.ROOT));
        brandMatcher = new PhraseMatcher(tokens);
    }

    /** Lower-case, trim, collapse white space, and write Arabic letter forms as their Persian ones. */
    public static String normaliseSenderName(String sender) {
        String lower = sender.toLowerCase(Locale.ROOT);
        // JavaScript's trim and "\s": one set of white space, wider than Java's own.
        int from = 0;
        int to = lower.length();
        while (from < to && PhraseMatcher.isRegExpSpace(lower.charAt(from))) from++;
        while (to > from && PhraseMatcher.isRegExpSpace(lower.charAt(to - 1))) to--;
        StringBuilder out = new StringBuilder(to - from);
        for (int i = from; i < to; i++) {
            char c = lower.charAt(i);
            if (PhraseMatcher.isRegExpSpace(c)) {
                while (i + 1 < to && PhraseMatcher.isRegExpSpace(lower.charAt(i + 1))) i++;
                out.append(' ');
            } else if (c == '\u0643') {
                out.append('\u06a9'); // ك → ک
            } else if (c == '\u064a' || c == '\u0649') {
                out.append('\u06cc'); // ي, ى → ی
            } else if (c == '\u0629') {
                out.append('\u0647'); // ة → ه
            } else {
                out.append(c);
            }
        }
        return out.toString();
    }

    /**
     * "^\+?\d+$", "^09[0-9]{9}$" and "^(?:\+98|98)9[0-9]{9}$" on the sender as received: -1 when
     * it is not numeric, else its score.
     */
    private static double numericSenderScore(String sender) {
        int n = sender.length();
        int plus = n > 0 && sender.charAt(0) == '+' ? 1 : 0;
        if (n == plus) return -1;
        for (int i = plus; i < n; i++) {
            char c = sender.charAt(i);
            if (c < '0' || c > '9') return -1;
        }
        int digits = n - plus;
        // 09 and nine digits; or (+)98, 9 and nine digits: personal mobile numbers
        if (plus == 0 && n == 11 && sender.charAt(0) == '0' && sender.charAt(1) == '9') return 0.2;
        if (
            digits == 12 &&
            sender.charAt(plus) == '9' &&
            sender.charAt(plus + 1) == '8' &&
            sender.charAt(plus + 2) == '9'
        ) {
            return 0.2;
        }
        return digits < 4 || digits > 14 ? 0.0 : 0.5;
    }

    public double score(String sender) {
        if (sender.isEmpty()) return 0.0;
        double numeric = numericSenderScore(sender);
        if (numeric >= 0) return numeric;
        String name = normaliseSenderName(sender);
        if (trustedSenderNames.contains(name)) return 1.0;
        if (brandMatcher.scan(name) != 0) return 0.2;
        return 0.5;
    }
}
