package app.tirvan.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Finds which of up to 64 fixed phrases occur in a text: bit i of a scan is set exactly when
 * `text.contains(phrase i)`, over UTF-16 code units, with no normalisation of any kind.
 */
public final class PhraseMatcher {

    private final String[] phrases;

    public PhraseMatcher(List<String> phrases) {
        if (phrases.size() > 64) throw new IllegalArgumentException("PhraseMatcher holds at most 64 phrases");
        this.phrases = phrases.toArray(new String[0]);
    }

    public List<String> phrases() {
        return Collections.unmodifiableList(java.util.Arrays.asList(phrases));
    }

    /** Bit i is set when phrase i occurs in `text`. */
    public long scan(String text) {
        long bits = 0;
        for (int i = 0; i < phrases.length; i++) {
            if (text.contains(phrases[i])) bits |= 1L << i;
        }
        return bits;
    }

    /** The phrases that occur in `text`, in list order. */
    public List<String> found(String text) {
        long bits = scan(text);
        List<String> out = new ArrayList<>();
        for (int i = 0; i < phrases.length; i++) if ((bits >>> i & 1) == 1) out.add(phrases[i]);
        return out;
    }

    /** Bits `from` … `to` − 1 set: the phrases of one list among several joined in one matcher. */
    public static long bitRange(int from, int to) {
        long bits = 0;
        for (int i = from; i < to; i++) bits |= 1L << i;
        return bits;
    }

    /** The code units that `\s` matches in an ECMAScript regular expression (and that trim removes). */
    public static boolean isRegExpSpace(int c) {
        return (
            (c >= 0x09 && c <= 0x0d) ||
            c == 0x20 ||
            c == 0xa0 ||
            c == 0x1680 ||
            (c >= 0x2000 && c <= 0x200a) ||
            c == 0x2028 ||
            c == 0x2029 ||
            c == 0x202f ||
            c == 0x205f ||
            c == 0x3000 ||
            c == 0xfeff
        );
    }

    /**
     * Finds links as the regular expression `https?://[^S]+` with the ignore-case flag does (S:
     * white space plus the given stop characters): leftmost, non-overlapping matches, the
     * scheme's letters in either ASCII case. Match k is `starts[k]` … `ends[k]` − 1.
     */
    public static final class LinkScanner {

        public int[] starts = new int[8];
        public int[] ends = new int[8];
        private final String extraStops;

        public LinkScanner(String extraStops) {
            this.extraStops = extraStops;
        }

        private boolean stops(char c) {
            return isRegExpSpace(c) || extraStops.indexOf(c) >= 0;
        }

        /** Number of links in `text`. */
        public int scan(String text) {
            int n = text.length();
            int count = 0;
            int lastEnd = 0;
            int p = text.indexOf("://");
            while (p != -1) {
                // The letter before "://" says which scheme could end there.
                int before = p == 0 ? 0x20 : text.charAt(p - 1) | 0x20;
                int start = -1;
                if (before == 0x73) {
                    if (p >= 5 && isHttp(text, p - 5)) start = p - 5;
                } else if (before == 0x70) {
                    if (p >= 4 && isHttp(text, p - 4)) start = p - 4;
                }
                int next = p + 3;
                if (start >= lastEnd && p + 3 < n && !stops(text.charAt(p + 3))) {
                    int e = p + 3;
                    while (e < n && !stops(text.charAt(e))) e++;
                    if (count == starts.length) {
                        starts = java.util.Arrays.copyOf(starts, count * 2);
                        ends = java.util.Arrays.copyOf(ends, count * 2);
                    }
                    starts[count] = start;
                    ends[count] = e;
                    count++;
                    lastEnd = e;
                    next = e;
                }
                p = text.indexOf("://", next);
            }
            return count;
        }

        /** "http" at `at`, in either ASCII case. */
        private static boolean isHttp(String text, int at) {
            return (
                (text.charAt(at) | 0x20) == 0x68 &&
                (text.charAt(at + 1) | 0x20) == 0x74 &&
                (text.charAt(at + 2) | 0x20) == 0x74 &&
                (text.charAt(at + 3) | 0x20) == 0x70
            );
        }
    }
}
