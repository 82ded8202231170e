package app.tirvan.engine;

/** What two ways of writing one sender have in common, as the app's trusted list keys them. */
public final class SenderKey {

    private SenderKey() {}

    /**
     * Marks that phones and pasted text put around or inside a number: bidi controls, zero-width
     * joiners, every kind of space, dashes, dots and brackets.
     */
    private static boolean isNumberNoise(char c) {
        return (
            PhraseMatcher.isRegExpSpace(c) ||
            (c >= '\u200b' && c <= '\u200f') ||
            (c >= '\u202a' && c <= '\u202e') ||
            (c >= '\u2066' && c <= '\u2069') ||
            (c >= '\u2010' && c <= '\u2015') ||
            c == '-' ||
            c == '.' ||
            c == '(' ||
            c == ')' ||
            c == '/'
        );
    }

    /** Persian and Arabic-Indic digits as ASCII ones, and the number's noise left out. */
    private static String asciiDigitsWithoutNoise(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c >= '\u06f0' && c <= '\u06f9') out.append((char) ('0' + c - '\u06f0'));
            else if (c >= '\u0660' && c <= '\u0669') out.append((char) ('0' + c - '\u0660'));
            else if (!isNumberNoise(c)) out.append(c);
        }
        return out.toString();
    }

    private static boolean allDigits(String s) {
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }

    /**
     * The number a sender's digits stand for, or null when the sender is not a number. Iranian
     * numbers come out in national form without the leading zero; other international numbers as
     * "+" and their digits.
     */
    public static String normalisePhoneNumber(String sender) {
        String text = asciiDigitsWithoutNoise(sender);
        boolean plus = text.startsWith("+");
        String digits = plus ? text.substring(1) : text;
        if (digits.isEmpty() || !allDigits(digits)) return null;
        String international = null;
        if (plus) international = digits;
        else if (digits.startsWith("00")) international = digits.substring(2);
        else if (digits.startsWith("98") && digits.length() == 12) international = digits;
        if (international != null) {
            if (!international.startsWith("98")) return "+" + international;
            String national = international.substring(2);
            if (national.startsWith("0")) national = national.substring(1);
            return national.isEmpty() ? null : national;
        }
        return digits.startsWith("0") && digits.length() > 1 ? digits.substring(1) : digits;
    }

    /** "tel:" and the number for numbers, "name:" and the normalised name otherwise; empty for no sender. */
    public static String of(String sender) {
        String number = normalisePhoneNumber(sender);
        if (number != null) return "tel:" + number;
        String name = SenderTrust.normaliseSenderName(sender);
        return name.isEmpty() ? "" : "name:" + name;
    }
}
