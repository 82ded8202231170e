package app.tirvan.engine;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.HashSet;
import java.util.Set;

/**
 * The Public Suffix List's ICANN rules ("assets/engine/public_suffixes_icann.txt") read by the
 * list's own algorithm: the prevailing rule is a matching exception, else the matching rule of
 * most labels ("*" standing for one non-empty label), else the last label, unlisted. A host
 * that browsers read as an IPv4 address has no suffix.
 */
public final class PublicSuffixes {

    public static final String ASSET_KEY = "assets/engine/public_suffixes_icann.txt";

    /** A host's public suffix and registrable domain (null when the host is no more than its suffix). */
    public static final class Answer {

        public final String publicSuffix;
        public final String domain;
        /** A listed ICANN rule matched. */
        public final boolean listed;

        Answer(String publicSuffix, String domain, boolean listed) {
            this.publicSuffix = publicSuffix;
            this.domain = domain;
            this.listed = listed;
        }
    }

    private static final Answer NONE = new Answer(null, null, false);

    private final Set<String> rules = new HashSet<>();
    private final Set<String> exceptions = new HashSet<>();

    public PublicSuffixes(AssetSource assets) throws IOException {
        String text = new String(AssetSource.readBytes(assets, ASSET_KEY), StandardCharsets.UTF_8);
        for (String line : text.split("\n", -1)) {
            if (line.isEmpty()) continue;
            if (line.startsWith("!")) exceptions.add(line.substring(1));
            else rules.add(line);
        }
    }

    /** The answer for a lower-case ASCII host without a colon, a final dot or an empty label. */
    public Answer of(String host) {
        if (isIp(host)) return NONE;
        String[] labels = host.split("\\.", -1);
        int n = labels.length;
        int suffixLabels = 0;
        boolean listed = false;
        // Longest first: the first match is the one of most labels.
        for (int k = n; k >= 1 && suffixLabels == 0; k--) {
            String tail = join(labels, n - k, n);
            if (exceptions.contains(tail)) {
                suffixLabels = k - 1;
                listed = true;
                break;
            }
            String wild = labels[n - k].isEmpty() ? null : "*" + tail.substring(labels[n - k].length());
            if (rules.contains(tail) || (wild != null && rules.contains(wild))) {
                suffixLabels = k;
                listed = true;
            }
        }
        if (suffixLabels == 0) suffixLabels = 1;
        String publicSuffix = join(labels, n - suffixLabels, n);
        String domain = n > suffixLabels ? join(labels, n - suffixLabels - 1, n) : null;
        return new Answer(publicSuffix, domain, listed);
    }

    private static String join(String[] labels, int from, int to) {
        StringBuilder out = new StringBuilder();
        for (int i = from; i < to; i++) {
            if (i > from) out.append('.');
            out.append(labels[i]);
        }
        return out.toString();
    }

    private static int hexValue(int code) {
        if (code >= 48 && code <= 57) return code - 48;
        int letter = code | 32;
        return letter >= 97 && letter <= 102 ? letter - 87 : 16;
    }

    private static int at(String s, int i) {
        return i >= 0 && i < s.length() ? s.charAt(i) : -1;
    }

    /**
     * Whether browsers read the host as an IP address, for an ASCII host without a colon (an IPv6
     * address has one): one to four numbers separated by dots, decimal, octal or hexadecimal, the
     * last one filling the bytes the others leave ("127.1").
     */
    static boolean isIp(String host) {
        int last = host.length() - 1;
        int i = last;
        int code = at(host, i);
        while (code >= 48 && code <= 57) code = at(host, --i);
        int decimal = i;
        while (code >= 0 && hexValue(code) != 16) code = at(host, --i);
        if (code == ':' || code == ']') return false;
        boolean candidate = (i == decimal && i != last && (code == '.' || i == -1)) ||
            ((code | 32) == 'x' && at(host, i - 1) == '0' && (i == 1 || at(host, i - 2) == '.'));
        return candidate && isIpv4(host);
    }

    private static boolean isIpv4(String host) {
        int end = host.length();
        int i = 0;
        for (int numbers = 1; numbers <= 4; numbers++) {
            int radix = 10;
            if (i + 1 < end && host.charAt(i) == '0') {
                radix = 8;
                if ((host.charAt(i + 1) | 32) == 'x') {
                    radix = 16;
                    i += 2;
                }
            }
            int start = i;
            double value = 0;
            for (; i < end; i++) {
                char c = host.charAt(i);
                if (c == '.') break;
                int digit = hexValue(c);
                if (digit >= radix) return false;
                value = value * radix + digit;
            }
            if (i == start && radix != 16) return false;
            if (i == end) return value <= (0xffffffffL >>> (8 * (numbers - 1)));
            if (value > 255) return false;
            i++;
        }
        return false;
    }
}
