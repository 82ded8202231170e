package app.tirvan.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * Domain names between Unicode and ASCII as the app reads them (RFC 3492 per label, the label
 * separators U+002E, U+3002, U+FF0E and U+FF61, no other mapping): `toAscii` encodes every label
 * holding a unit above U+007F, `toUnicode` decodes every "xn--" label.
 */
public final class Punycode {

    /** Input no label may be made of. */
    public static final class PunycodeException extends Exception {

        private static final long serialVersionUID = 1L;

        PunycodeException(String message) {
            super(message);
        }
    }

    private static final long MAX_INT = 2147483647L;
    private static final int BASE = 36;
    private static final int T_MIN = 1;
    private static final int T_MAX = 26;
    private static final int SKEW = 38;
    private static final int DAMP = 700;
    private static final int INITIAL_BIAS = 72;
    private static final int INITIAL_N = 128;

    private Punycode() {}

    private interface Label {
        String map(String label) throws PunycodeException;
    }

    private static String mapDomain(String domain, Label each) throws PunycodeException {
        String prefix = "";
        int at = domain.indexOf('@');
        if (at >= 0) {
            // Only the part after the first "@" (and before a second) is a domain.
            int second = domain.indexOf('@', at + 1);
            prefix = domain.substring(0, at + 1);
            domain = domain.substring(at + 1, second < 0 ? domain.length() : second);
        }
        domain = domain.replace('\u3002', '.').replace('\uff0e', '.').replace('\uff61', '.');
        StringBuilder out = new StringBuilder(prefix);
        int start = 0;
        for (int i = 0; i <= domain.length(); i++) {
            if (i == domain.length() || domain.charAt(i) == '.') {
                if (start > 0) out.append('.');
                out.append(each.map(domain.substring(start, i)));
                start = i + 1;
            }
        }
        return out.toString();
    }

    public static String toUnicode(String domain) throws PunycodeException {
        return mapDomain(domain, label -> label.startsWith("xn--") ? decode(asciiLower(label.substring(4))) : label);
    }

    public static String toAscii(String domain) throws PunycodeException {
        return mapDomain(domain, label -> {
            for (int i = 0; i < label.length(); i++) if (label.charAt(i) > 0x7f) return "xn--" + encode(label);
            return label;
        });
    }

    private static String asciiLower(String s) {
        StringBuilder out = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            out.append(c >= 'A' && c <= 'Z' ? (char) (c + 32) : c);
        }
        return out.toString();
    }

    private static int basicToDigit(int c) {
        if (c >= 0x30 && c < 0x3a) return 26 + (c - 0x30);
        if (c >= 0x41 && c < 0x5b) return c - 0x41;
        if (c >= 0x61 && c < 0x7b) return c - 0x61;
        return BASE;
    }

    private static char digitToBasic(long digit) {
        return (char) (digit + 22 + (digit < 26 ? 75 : 0));
    }

    private static long adapt(long delta, long numPoints, boolean firstTime) {
        long k = 0;
        delta = firstTime ? delta / DAMP : delta >> 1;
        delta += delta / numPoints;
        for (; delta > ((BASE - T_MIN) * T_MAX) >> 1; k += BASE) delta = delta / (BASE - T_MIN);
        return k + (BASE - T_MIN + 1) * delta / (delta + SKEW);
    }

    static String decode(String input) throws PunycodeException {
        List<Long> output = new ArrayList<>();
        int length = input.length();
        long i = 0;
        long n = INITIAL_N;
        long bias = INITIAL_BIAS;
        int basic = input.lastIndexOf('-');
        if (basic < 0) basic = 0;
        for (int j = 0; j < basic; ++j) {
            if (input.charAt(j) >= 0x80) throw new PunycodeException("Illegal input >= 0x80 (not a basic code point)");
            output.add((long) input.charAt(j));
        }
        for (int index = basic > 0 ? basic + 1 : 0; index < length;) {
            long oldi = i;
            for (long w = 1, k = BASE;; k += BASE) {
                if (index >= length) throw new PunycodeException("Invalid input");
                int digit = basicToDigit(input.charAt(index++));
                if (digit >= BASE) throw new PunycodeException("Invalid input");
                if (digit > (MAX_INT - i) / w) throw new PunycodeException("Overflow: input needs wider integers to process");
                i += digit * w;
                long t = k <= bias ? T_MIN : (k >= bias + T_MAX ? T_MAX : k - bias);
                if (digit < t) break;
                long baseMinusT = BASE - t;
                if (w > MAX_INT / baseMinusT) throw new PunycodeException("Overflow: input needs wider integers to process");
                w *= baseMinusT;
            }
            int out = output.size() + 1;
            bias = adapt(i - oldi, out, oldi == 0);
            if (i / out > MAX_INT - n) throw new PunycodeException("Overflow: input needs wider integers to process");
            n += i / out;
            i %= out;
            output.add((int) i++, n);
        }
        StringBuilder text = new StringBuilder(output.size());
        for (long cp : output) {
            if (cp > 0x10ffff) throw new PunycodeException("Invalid code point " + cp);
            text.appendCodePoint((int) cp);
        }
        return text.toString();
    }

    /** Code points as punycode reads them: a surrogate pair is one, a lone surrogate its own. */
    private static List<Integer> codePoints(String s) {
        List<Integer> out = new ArrayList<>();
        int counter = 0;
        int length = s.length();
        while (counter < length) {
            int value = s.charAt(counter++);
            if (value >= 0xd800 && value <= 0xdbff && counter < length) {
                int extra = s.charAt(counter++);
                if ((extra & 0xfc00) == 0xdc00) {
                    out.add(((value & 0x3ff) << 10) + (extra & 0x3ff) + 0x10000);
                } else {
                    out.add(value);
                    counter--;
                }
            } else {
                out.add(value);
            }
        }
        return out;
    }

    static String encode(String text) throws PunycodeException {
        StringBuilder output = new StringBuilder();
        List<Integer> input = codePoints(text);
        int inputLength = input.size();
        long n = INITIAL_N;
        long delta = 0;
        long bias = INITIAL_BIAS;
        for (int value : input) if (value < 0x80) output.append((char) value);
        int basicLength = output.length();
        int handled = basicLength;
        if (basicLength > 0) output.append('-');
        while (handled < inputLength) {
            long m = MAX_INT;
            for (int value : input) if (value >= n && value < m) m = value;
            long handledPlusOne = handled + 1;
            if (m - n > (MAX_INT - delta) / handledPlusOne) throw new PunycodeException("Overflow: input needs wider integers to process");
            delta += (m - n) * handledPlusOne;
            n = m;
            for (int value : input) {
                if (value < n && ++delta > MAX_INT) throw new PunycodeException("Overflow: input needs wider integers to process");
                if (value == n) {
                    long q = delta;
                    for (long k = BASE;; k += BASE) {
                        long t = k <= bias ? T_MIN : (k >= bias + T_MAX ? T_MAX : k - bias);
                        if (q < t) break;
                        long qMinusT = q - t;
                        long baseMinusT = BASE - t;
                        output.append(digitToBasic(t + qMinusT % baseMinusT));
                        q = qMinusT / baseMinusT;
                    }
                    output.append(digitToBasic(q));
                    bias = adapt(delta, handledPlusOne, handled == basicLength);
                    delta = 0;
                    ++handled;
                }
            }
            ++delta;
            ++n;
        }
        return output.toString();
    }
}
