package app.tirvan.engine;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Every link in a message as people write them: http(s) URLs, "www." hosts, bare hosts ending in
 * a public suffix, IPv4 addresses; a link ends at white space, quotes, brackets and Arabic-script
 * characters, and sentence punctuation at its end is left out.
 */
public final class LinkFinder {

    /** One link as written, with what its host is. */
    public static final class FoundLink {

        public final String text;
        public final int start;
        public final int end;
        /** "http", "https", or null for a bare host. */
        public final String scheme;
        /** ASCII (punycode), lower-case, without a final dot. */
        public final String host;
        public final String unicodeHost;
        public final boolean isIp;
        public final String registrableDomain;
        public final String publicSuffix;
        public final boolean punycode;
        public final boolean mixedScripts;

        FoundLink(String text, int start, int end, String scheme, String host, String unicodeHost, boolean isIp, String registrableDomain, String publicSuffix, boolean punycode, boolean mixedScripts) {
            this.text = text;
            this.start = start;
            this.end = end;
            this.scheme = scheme;
            this.host = host;
            this.unicodeHost = unicodeHost;
            this.isIp = isIp;
            this.registrableDomain = registrableDomain;
            this.publicSuffix = publicSuffix;
            this.punycode = punycode;
            this.mixedScripts = mixedScripts;
        }
    }

    private static final int SUFFIX_CACHE_LIMIT = 4096;

    private final PublicSuffixes suffixes;
    private final Map<String, PublicSuffixes.Answer> suffixCache = new HashMap<>();

    LinkFinder(PublicSuffixes suffixes) {
        this.suffixes = suffixes;
    }

    /** Whether a code unit ends a link. */
    static boolean endsLink(int c) {
        if (c <= 0x20 || c == 0x7f) return true;
        if (c < 0x80) return "\"'<>[]{}\\`|^".indexOf(c) >= 0;
        return (
            c == 0x85 ||
            c == 0xa0 ||
            c == 0xab ||
            c == 0xbb ||
            c == 0x1680 ||
            (c >= 0x0600 && c <= 0x06ff) ||
            (c >= 0x0750 && c <= 0x077f) ||
            (c >= 0x08a0 && c <= 0x08ff) ||
            (c >= 0x2000 && c <= 0x206f) ||
            (c >= 0x3000 && c <= 0x303f) ||
            (c >= 0xfb50 && c <= 0xfdff) ||
            (c >= 0xfe70 && c <= 0xfeff) ||
            (c >= 0xff01 && c <= 0xff0f)
        );
    }

    private static boolean isTrailing(int c) {
        return c == '.' || c == ',' || c == ';' || c == ':' || c == '!' || c == '?' || c == '*' || c == '-' || c == '_';
    }

    private static boolean isAsciiAlnum(int c) {
        return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
    }

    private static boolean isDigit(int c) {
        return c >= 0x30 && c <= 0x39;
    }

    private static int at(String s, int i) {
        return i >= 0 && i < s.length() ? s.charAt(i) : -1;
    }

    /** A quick look for anything a link needs: without it `find` finds nothing. */
    static boolean mayHoldLink(String text) {
        for (int i = text.indexOf('.', 1); i > 0 && i < text.length() - 1; i = text.indexOf('.', i + 1)) {
            int before = text.charAt(i - 1);
            int after = text.charAt(i + 1);
            if ((isAsciiAlnum(before) || before >= 0x80) && isAsciiAlnum(after)) return true;
        }
        return text.contains("://");
    }

    private static boolean closesOwn(String text, int start, int end) {
        int depth = 0;
        for (int i = start; i < end; i++) {
            char c = text.charAt(i);
            if (c == '(') depth++;
            else if (c == ')') depth--;
        }
        return depth >= 0;
    }

    private static int schemeAt(String text, int from, int to) {
        for (int i = from; i + 7 <= to; i++) {
            if ((text.charAt(i) | 0x20) != 'h') continue;
            if ((at(text, i + 1) | 0x20) == 't' && (at(text, i + 2) | 0x20) == 't' && (at(text, i + 3) | 0x20) == 'p') {
                int k = i + 4;
                if ((at(text, k) | 0x20) == 's') k++;
                if (text.startsWith("://", k)) return i;
            }
        }
        return -1;
    }

    private static int scriptOf(int c) {
        if ((c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f)) return 1;
        if (c >= 0x370 && c <= 0x3ff) return 2;
        if (c >= 0x400 && c <= 0x52f) return 3;
        if (c >= 0x530 && c <= 0x58f) return 4;
        if (c >= 0x600 && c <= 0x6ff) return 5;
        if (c >= 0x80) return 6;
        return 0;
    }

    private static boolean mixesScripts(String host) {
        int seen = 0;
        for (int i = 0; i < host.length(); i++) {
            int s = scriptOf(host.charAt(i));
            if (s == 0) continue;
            if (seen != 0 && s != seen) return true;
            seen = s;
        }
        return false;
    }

    private static boolean isIpv4(List<String> labels) {
        if (labels.size() != 4) return false;
        for (String label : labels) {
            if (label.isEmpty() || label.length() > 3) return false;
            for (int i = 0; i < label.length(); i++) if (!isDigit(label.charAt(i))) return false;
            if (Integer.parseInt(label) > 255) return false;
        }
        return true;
    }

    private static boolean isBareLabel(String label) {
        if (label.isEmpty() || label.length() > 63) return false;
        if (label.charAt(0) == '-' || label.charAt(label.length() - 1) == '-') return false;
        for (int i = 0; i < label.length(); i++) {
            char c = label.charAt(i);
            if (!(isAsciiAlnum(c) || c == '-' || c >= 0x80)) return false;
        }
        return true;
    }

    private static String lowerAscii(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            out.append(c >= 'A' && c <= 'Z' ? (char) (c + 32) : c);
        }
        return out.toString();
    }

    private static boolean hasNonAscii(String text) {
        for (int i = 0; i < text.length(); i++) if (text.charAt(i) >= 0x80) return true;
        return false;
    }

    private static List<String> split(String s, char c) {
        List<String> out = new ArrayList<>();
        int start = 0;
        for (int i = 0; i <= s.length(); i++) {
            if (i == s.length() || s.charAt(i) == c) {
                out.add(s.substring(start, i));
                start = i + 1;
            }
        }
        return out;
    }

    private synchronized PublicSuffixes.Answer suffixOf(String host) {
        PublicSuffixes.Answer found = suffixCache.get(host);
        if (found == null) {
            found = suffixes.of(host);
            if (suffixCache.size() >= SUFFIX_CACHE_LIMIT) suffixCache.clear();
            suffixCache.put(host, found);
        }
        return found;
    }

    private FoundLink readLink(String text, int start, int end, boolean hasScheme) {
        String written = text.substring(start, end);
        String scheme = null;
        int authorityStart = 0;
        if (hasScheme) {
            scheme = (written.charAt(4) | 0x20) == 's' ? "https" : "http";
            authorityStart = scheme.equals("https") ? 8 : 7;
        }
        int authorityEnd = authorityStart;
        while (authorityEnd < written.length()) {
            char c = written.charAt(authorityEnd);
            if (c == '/' || c == '?' || c == '#') break;
            authorityEnd++;
        }
        String authority = written.substring(Math.min(authorityStart, written.length()), Math.max(authorityEnd, Math.min(authorityStart, written.length())));
        int atSign = authority.lastIndexOf('@');
        if (atSign >= 0 && !hasScheme) return null;
        if (atSign >= 0) authority = authority.substring(atSign + 1);
        int colon = authority.indexOf(':');
        if (colon >= 0) {
            String digits = authority.substring(colon + 1);
            if (digits.isEmpty() || digits.length() > 5) return null;
            for (int i = 0; i < digits.length(); i++) if (!isDigit(digits.charAt(i))) return null;
            authority = authority.substring(0, colon);
        }
        String writtenHost = lowerAscii(authority);
        if (writtenHost.endsWith(".")) writtenHost = writtenHost.substring(0, writtenHost.length() - 1);
        if (writtenHost.isEmpty() || writtenHost.startsWith(".") || writtenHost.contains("..")) return null;
        List<String> labels = split(writtenHost, '.');
        boolean isIp = isDigit(writtenHost.charAt(0)) && isIpv4(labels);
        if (!hasScheme && !isIp) for (String label : labels) if (!isBareLabel(label)) return null;

        String host = writtenHost;
        String unicodeHost = writtenHost;
        boolean nonAscii = hasNonAscii(writtenHost);
        try {
            if (nonAscii) host = Punycode.toAscii(writtenHost);
            else if (writtenHost.contains("xn--")) unicodeHost = Punycode.toUnicode(writtenHost);
        } catch (Punycode.PunycodeException e) {
            return null;
        }
        boolean punycode = nonAscii || !host.equals(writtenHost) || !unicodeHost.equals(writtenHost);

        String registrableDomain = null;
        String publicSuffix = null;
        if (!isIp) {
            PublicSuffixes.Answer parsed = suffixOf(host);
            publicSuffix = parsed.publicSuffix;
            registrableDomain = parsed.listed ? parsed.domain : null;
            if (!hasScheme) {
                // A bare host counts when it ends in a listed public suffix (or is a www. host).
                boolean listed = parsed.listed && registrableDomain != null;
                if (!listed && !(labels.get(0).equals("www") && labels.size() >= 3)) return null;
                String last = labels.get(labels.size() - 1);
                boolean digitsOnly = !last.isEmpty();
                for (int i = 0; i < last.length(); i++) digitsOnly &= isDigit(last.charAt(i));
                if (digitsOnly || hasNonAscii(last)) return null;
            }
        }
        return new FoundLink(written, start, end, scheme, host, unicodeHost, isIp, registrableDomain, publicSuffix, punycode, punycode && mixesScripts(unicodeHost));
    }

    /** Every link of a message, in order. */
    public List<FoundLink> find(String text) {
        List<FoundLink> links = new ArrayList<>();
        int n = text.length();
        int from = 0;
        for (;;) {
            int p = nextLinkMark(text, from);
            if (p < 0) break;
            int runStart = p;
            while (runStart > from && !endsLink(text.charAt(runStart - 1))) runStart--;
            int runEnd = p;
            while (runEnd < n && !endsLink(text.charAt(runEnd))) runEnd++;
            from = runEnd;
            FoundLink link = linkInRun(text, runStart, runEnd);
            if (link != null) links.add(link);
        }
        return links;
    }

    private static int nextLinkMark(String text, int from) {
        int dot = text.indexOf('.', from);
        while (dot >= 0 && !(dot + 1 < text.length() && isAsciiAlnum(text.charAt(dot + 1)))) dot = text.indexOf('.', dot + 1);
        int scheme = text.indexOf("://", from);
        if (dot < 0) return scheme;
        return scheme >= 0 && scheme < dot ? scheme : dot;
    }

    private FoundLink linkInRun(String text, int runStart, int runEnd) {
        int start = schemeAt(text, runStart, runEnd);
        boolean hasScheme = start >= 0;
        if (!hasScheme) {
            start = runStart;
            while (start < runEnd) {
                char c = text.charAt(start);
                if (isAsciiAlnum(c) || c >= 0x80) break;
                start++;
            }
        }
        int end = start;
        int open = 0;
        while (end < runEnd) {
            char c = text.charAt(end);
            if (c == '(') open++;
            else if (c == ')') {
                if (open == 0) break;
                open--;
            }
            end++;
        }
        for (;;) {
            while (end > start && isTrailing(text.charAt(end - 1))) end--;
            if (end > start && text.charAt(end - 1) == ')' && !closesOwn(text, start, end)) {
                end--;
                continue;
            }
            break;
        }
        if (end <= start) return null;
        return readLink(text, start, end, hasScheme);
    }
}
