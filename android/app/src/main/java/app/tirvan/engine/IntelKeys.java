package app.tirvan.engine;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * How the shared lists write a host, a sender and a text: hosts and senders normalised and hashed
 * (the first 8 bytes of SHA-256 over a kind label and the value, as hex), texts as a 64-bit
 * SimHash of their words with numbers, names and links masked. Code unit by code unit, as the app.
 */
public final class IntelKeys {

    private IntelKeys() {}

    private static final int MAX_HOST = 253;
    private static final int MAX_SENDER = 64;

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    static String hex(byte[] bytes, int count) {
        char[] out = new char[count * 2];
        for (int i = 0; i < count; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[bytes[i] & 0xf];
        }
        return new String(out);
    }

    /** UTF-8 as the web's encoder writes it: a lone surrogate as U+FFFD. */
    static byte[] utf8(String s) {
        ByteArrayOutputStream out = new ByteArrayOutputStream(s.length() + 16);
        for (int i = 0; i < s.length(); i++) {
            int c = s.charAt(i);
            if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length() && s.charAt(i + 1) >= 0xdc00 && s.charAt(i + 1) <= 0xdfff) {
                c = 0x10000 + ((c - 0xd800) << 10) + (s.charAt(++i) - 0xdc00);
            } else if (c >= 0xd800 && c <= 0xdfff) {
                c = 0xfffd;
            }
            if (c < 0x80) {
                out.write(c);
            } else if (c < 0x800) {
                out.write(0xc0 | (c >> 6));
                out.write(0x80 | (c & 0x3f));
            } else if (c < 0x10000) {
                out.write(0xe0 | (c >> 12));
                out.write(0x80 | ((c >> 6) & 0x3f));
                out.write(0x80 | (c & 0x3f));
            } else {
                out.write(0xf0 | (c >> 18));
                out.write(0x80 | ((c >> 12) & 0x3f));
                out.write(0x80 | ((c >> 6) & 0x3f));
                out.write(0x80 | (c & 0x3f));
            }
        }
        return out.toByteArray();
    }

    static byte[] sha256(String s) {
        try {
            return MessageDigest.getInstance("SHA-256").digest(utf8(s));
        } catch (NoSuchAlgorithmException e) {
            // Every Java platform carries SHA-256.
            throw new IllegalStateException(e);
        }
    }

    private static String key(String kind, String normalised) {
        return hex(sha256(kind + ":" + normalised), 8);
    }

    // ── hosts ──

    private static boolean isHostLabel(String label) {
        int n = label.length();
        if (n < 1 || n > 63 || label.charAt(0) == '-' || label.charAt(n - 1) == '-') return false;
        for (int i = 0; i < n; i++) {
            char c = label.charAt(i);
            if (!((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-')) return false;
        }
        return true;
    }

    /** A host as the lists hold it (ASCII, small letters, no final dots or leading "www."); null when it is none. */
    public static String normalizeHost(String host) {
        String h = UserRules.jsTrim(host);
        while (h.endsWith(".")) h = h.substring(0, h.length() - 1);
        if (h.isEmpty() || h.length() > MAX_HOST) return null;
        StringBuilder lower = new StringBuilder(h.length());
        for (int i = 0; i < h.length(); i++) {
            char c = h.charAt(i);
            if (c >= 0x80) return null;
            lower.append(c >= 'A' && c <= 'Z' ? (char) (c + 0x20) : c);
        }
        String l = lower.toString();
        if (l.startsWith("www.")) l = l.substring(4);
        int labels = 0;
        int start = 0;
        while (true) {
            int dot = l.indexOf('.', start);
            String label = dot < 0 ? l.substring(start) : l.substring(start, dot);
            if (!isHostLabel(label)) return null;
            labels++;
            if (dot < 0) break;
            start = dot + 1;
        }
        return labels < 2 ? null : l;
    }

    private static boolean digitsAndDots(String h) {
        for (int i = 0; i < h.length(); i++) {
            char c = h.charAt(i);
            if (c != '.' && (c < '0' || c > '9')) return false;
        }
        return true;
    }

    /** The host and each domain above it down to two labels, normalised; an IPv4 address only itself. */
    public static List<String> hostCandidates(String host) {
        List<String> out = new ArrayList<>();
        String h = normalizeHost(host);
        if (h == null) return out;
        out.add(h);
        if (digitsAndDots(h)) return out;
        for (int dot = h.indexOf('.'); ; dot = h.indexOf('.', dot + 1)) {
            String rest = h.substring(dot + 1);
            if (rest.indexOf('.') < 0) break;
            out.add(rest);
        }
        return out;
    }

    public static List<String> hostCandidateKeys(String host) {
        List<String> keys = new ArrayList<>();
        for (String h : hostCandidates(host)) keys.add(key("host", h));
        return keys;
    }

    // ── senders ──

    private static int senderUnit(int c) {
        if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0 + 0x30;
        if (c >= 0x0660 && c <= 0x0669) return c - 0x0660 + 0x30;
        if (c >= 0x41 && c <= 0x5a) return c + 0x20;
        if (c <= 0x20 || c == 0x00a0 || c == 0xfeff) return -1;
        if ((c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return -1;
        return c;
    }

    private static final Pattern NUMBER_LIKE = Pattern.compile("^\\+?[0-9()\\-.]+$");
    private static final Pattern MOBILE = Pattern.compile("^(?:\\+98|0098|98|0)?(9[0-9]{9})$");

    /** A sender as the lists hold it: ASCII digits, small letters, no spaces or marks, a mobile number as 0912…. */
    public static String normalizeSender(String sender) {
        StringBuilder b = new StringBuilder(sender.length());
        boolean digit = false;
        for (int i = 0; i < sender.length(); i++) {
            int m = senderUnit(sender.charAt(i));
            if (m >= 0) b.append((char) m);
            if (m >= '0' && m <= '9') digit = true;
        }
        String s = b.toString();
        if (digit && NUMBER_LIKE.matcher(s).matches()) {
            StringBuilder n = new StringBuilder(s.length());
            if (s.startsWith("+")) n.append('+');
            for (int i = 0; i < s.length(); i++) {
                char c = s.charAt(i);
                if (c >= '0' && c <= '9') n.append(c);
            }
            s = n.toString();
            Matcher mobile = MOBILE.matcher(s);
            if (mobile.matches()) s = "0" + mobile.group(1);
        }
        if (s.isEmpty() || s.length() > MAX_SENDER) return null;
        return s;
    }

    public static String senderKey(String sender) {
        String s = normalizeSender(sender);
        return s == null ? null : key("sender", s);
    }

    // ── text fingerprints ──

    private static final String NUMBER = "#";
    private static final String NAME = "@";
    private static final String LINK = "~";

    /** One unit in a word: itself or its folded form, -1 dropped inside a word, -2 a word's end. */
    private static int wordUnit(int c) {
        if (c < 0x80) {
            if (c >= 0x41 && c <= 0x5a) return c + 0x20;
            if (c >= 0x30 && c <= 0x39) return 0x30;
            if (c >= 0x61 && c <= 0x7a) return c;
            return -2;
        }
        if ((c >= 0x06f0 && c <= 0x06f9) || (c >= 0x0660 && c <= 0x0669)) return 0x30;
        int letter = TextFold.persianLetter(c);
        if (letter != c) return letter;
        switch (c) {
            case 0x0640:
            case 0x0670:
            case 0x200c:
            case 0x200d:
                return -1;
            default:
                break;
        }
        if (c >= 0x064b && c <= 0x065f) return -1;
        if (c <= 0x00bf) return -2;
        if (c == 0x060c || c == 0x061b || c == 0x061f || c == 0x06d4) return -2;
        if (c >= 0x066a && c <= 0x066d) return -2;
        if (c >= 0x2000 && c <= 0x2bff) return -2;
        if (c >= 0xd800 && c <= 0xdfff) return -2;
        if (c == 0x3000 || c == 0xfeff || (c >= 0xfe00 && c <= 0xfe0f)) return -2;
        return c;
    }

    private static boolean startsAsciiIgnoringCase(String text, int i, String prefix) {
        if (i + prefix.length() > text.length()) return false;
        for (int k = 0; k < prefix.length(); k++) {
            char c = text.charAt(i + k);
            if (c >= 'A' && c <= 'Z') c = (char) (c + 0x20);
            if (c != prefix.charAt(k)) return false;
        }
        return true;
    }

    private static boolean linkAt(String text, int i) {
        return startsAsciiIgnoringCase(text, i, "http://") || startsAsciiIgnoringCase(text, i, "https://") || startsAsciiIgnoringCase(text, i, "www.");
    }

    private static boolean endsLink(int c) {
        return c <= 0x20 || c == 0x00a0 || (c >= 0x2000 && c <= 0x200b) || c == 0x3000;
    }

    static boolean isMark(String w) {
        return w.equals(NUMBER) || w.equals(NAME) || w.equals(LINK);
    }

    /**
     * How texts are fingerprinted, from the shipped file: the words around which a name is
     * masked, how few words make no fingerprint, and how near two fingerprints must be to match.
     */
    public static final class TextFingerprints {

        public static final String ASSET_KEY = "assets/engine/fingerprint.json";

        final int matchBits;
        private final int minWords;
        private final Set<String> beforeName;
        private final Set<String> afterName;

        public TextFingerprints(AssetSource assets) throws IOException {
            try {
                Map<String, Object> file = Json.object(AssetSource.readJson(assets, ASSET_KEY), ASSET_KEY);
                matchBits = ((Double) file.get("matchBits")).intValue();
                minWords = ((Double) file.get("minWords")).intValue();
                beforeName = new HashSet<>(Json.strings(file.get("beforeName"), "beforeName"));
                afterName = new HashSet<>(Json.strings(file.get("afterName"), "afterName"));
            } catch (Json.JsonException | ClassCastException | NullPointerException e) {
                throw new IOException(ASSET_KEY + ": " + e.getMessage(), e);
            }
        }

        /** The words a fingerprint is made of: links, numbers and names each as one mark. */
        public List<String> words(String text) {
            List<String> words = new ArrayList<>();
            StringBuilder word = new StringBuilder();
            boolean digit = false;
            for (int i = 0; i < text.length(); i++) {
                char c = text.charAt(i);
                if (word.length() == 0 && (c == 'h' || c == 'H' || c == 'w' || c == 'W') && linkAt(text, i)) {
                    while (i + 1 < text.length() && !endsLink(text.charAt(i + 1))) i++;
                    words.add(LINK);
                    continue;
                }
                int m = wordUnit(c);
                if (m == -2) {
                    if (word.length() > 0) words.add(digit ? NUMBER : word.toString());
                    word.setLength(0);
                    digit = false;
                } else if (m >= 0) {
                    if (m == 0x30) digit = true;
                    word.append((char) m);
                }
            }
            if (word.length() > 0) words.add(digit ? NUMBER : word.toString());
            for (int i = 0; i < words.size(); i++) {
                String w = words.get(i);
                if (beforeName.contains(w) && i + 1 < words.size() && !isMark(words.get(i + 1))) words.set(i + 1, NAME);
                if (afterName.contains(w) && i > 0 && !isMark(words.get(i - 1)) && !beforeName.contains(words.get(i - 1))) words.set(i - 1, NAME);
            }
            return words;
        }

        /** The text's 64-bit SimHash as 16 hex digits; null for a text too short to tell apart. */
        public String of(String text) {
            List<String> words = words(text);
            int plain = 0;
            for (String w : words) if (!isMark(w)) plain++;
            if (plain < minWords) return null;
            int[] counts = new int[64];
            for (int i = 0; i < words.size(); i++) {
                String w = words.get(i);
                if (!isMark(w)) add(counts, w);
                if (i + 1 < words.size()) {
                    String next = words.get(i + 1);
                    // Marks count only beside a word.
                    if (!(isMark(w) && isMark(next))) add(counts, w + " " + next);
                }
            }
            byte[] out = new byte[8];
            for (int i = 0; i < 64; i++) {
                if (counts[i] > 0) out[i >> 3] |= (byte) (1 << (7 - (i & 7)));
            }
            return hex(out, 8);
        }
    }

    static void add(int[] counts, String feature) {
        byte[] h = sha256(feature);
        for (int bit = 0; bit < 64; bit++) {
            counts[bit] += ((h[bit >> 3] >> (7 - (bit & 7))) & 1) != 0 ? 1 : -1;
        }
    }

    /** Whether a text is a fingerprint: 16 small hex digits. */
    public static boolean isFingerprint(String value) {
        if (value.length() != 16) return false;
        for (int i = 0; i < 16; i++) {
            char c = value.charAt(i);
            if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return false;
        }
        return true;
    }
}
