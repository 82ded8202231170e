package app.tirvan.engine;

import java.util.List;
import java.util.Locale;

/** The host of a link per RFC 3986, and whether it is one of the trusted hosts. */
public final class LinkHosts {

    // Authority characters: 1 = allowed in a host name, 2 = also in user information (":"),
    // 4 = hex digit.
    private static final byte[] AUTHORITY = new byte[128];

    static {
        String allowed = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=";
        for (int i = 0; i < allowed.length(); i++) AUTHORITY[allowed.charAt(i)] = 3;
        String hex = "0123456789ABCDEFabcdef";
        for (int i = 0; i < hex.length(); i++) AUTHORITY[hex.charAt(i)] |= 4;
        AUTHORITY[':'] = 2;
    }

    private final String[] trustedHosts;

    public LinkHosts(List<String> trustedHosts) {
        this.trustedHosts = trustedHosts.toArray(new String[0]);
    }

    /**
     * The bounds {start, end} of the host of the URI in `text`: the authority's part after any
     * user information and before any port; null when there is no authority or it is malformed
     * (characters outside the grammar, more than one "@", a port that is not all digits, an
     * unclosed "[").
     */
    static int[] findHost(String text) {
        int to = text.length();
        // scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then "://"
        int i = 0;
        for (; i < to; i++) {
            int c = text.charAt(i);
            boolean letter = (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
            if (letter || (i > 0 && ((c >= 0x30 && c <= 0x39) || c == 0x2b || c == 0x2d || c == 0x2e))) continue;
            break;
        }
        if (i == 0 || i + 2 >= to || text.charAt(i) != ':') return null;
        if (text.charAt(i + 1) != '/' || text.charAt(i + 2) != '/') return null;
        int start = i + 3;
        int end = start;
        int at = -1;
        for (; end < to; end++) {
            char c = text.charAt(end);
            if (c == '/' || c == '?' || c == '#') break;
            if (c == '@') {
                if (at >= 0) return null;
                at = end;
            }
        }
        if (at >= 0 && !validRun(text, start, at, 2)) return null;
        int hs = at + 1 > start ? at + 1 : start;
        int he;
        if (hs < end && text.charAt(hs) == '[') {
            // IP literal: "[" … "]"
            he = hs;
            while (he < end && text.charAt(he) != ']') he++;
            if (he == end) return null;
            he++;
        } else {
            he = hs;
            while (he < end && text.charAt(he) != ':') he++;
            if (!validRun(text, hs, he, 1)) return null;
        }
        if (he < end) {
            if (text.charAt(he) != ':') return null;
            for (int k = he + 1; k < end; k++) {
                char c = text.charAt(k);
                if (c < '0' || c > '9') return null;
            }
        }
        return new int[] { hs, he };
    }

    /** Every unit allowed (by `mask`), "%" only before two hex digits. */
    private static boolean validRun(String text, int from, int to, int mask) {
        for (int i = from; i < to; i++) {
            char c = text.charAt(i);
            if (c == '%') {
                if (i + 2 >= to) return false;
                char a = text.charAt(i + 1);
                char b = text.charAt(i + 2);
                if (a >= 128 || b >= 128 || (AUTHORITY[a] & 4) == 0 || (AUTHORITY[b] & 4) == 0) return false;
                i += 2;
            } else if (c >= 128 || (AUTHORITY[c] & mask) == 0) {
                return false;
            }
        }
        return true;
    }

    /** The host of a URI, or null when it has no authority or a malformed one. */
    public static String uriHost(String uri) {
        int[] host = findHost(uri);
        return host == null ? null : uri.substring(host[0], host[1]);
    }

    /** Whether a link points at a trusted host or a subdomain of one; a link that does not parse is not trusted. */
    public boolean isTrustedDomain(String link) {
        String lower = link.toLowerCase(Locale.ROOT);
        int[] bounds = findHost(lower);
        if (bounds == null) return false;
        String host = lower.substring(bounds[0], bounds[1]);
        for (String trusted : trustedHosts) {
            if (!host.endsWith(trusted)) continue;
            int before = host.length() - trusted.length() - 1;
            // The host itself, or a dot before it.
            if (before < 0 || host.charAt(before) == '.') return true;
        }
        return false;
    }
}
