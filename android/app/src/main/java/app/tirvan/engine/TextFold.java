package app.tirvan.engine;

/**
 * The one folding of message text that the guard matches phrases on, code unit by code unit,
 * without any locale or Unicode-library call: Persian and Arabic-Indic digits as ASCII ones,
 * Arabic letter forms as Persian ones (ك→ک, ي ى→ی, ة→ه, أ إ آ→ا, ؤ→و), ASCII capitals as small
 * letters, and white space, joiners, direction marks, U+FEFF, the tatweel and the vowel marks
 * dropped.
 */
public final class TextFold {

    private TextFold() {}

    public static String fold(String text) {
        StringBuilder out = null;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            int m = foldUnit(c);
            if (m == c && out == null) continue;
            if (out == null) out = new StringBuilder(text.length()).append(text, 0, i);
            if (m >= 0) out.append((char) m);
        }
        return out == null ? text : out.toString();
    }

    /** The Persian form of an Arabic letter form (ك→ک, ي ى→ی, ة→ه, آ أ إ→ا, ؤ→و); any other unit itself. */
    public static int persianLetter(int c) {
        switch (c) {
            case 0x0643:
                return 0x06a9;
            case 0x064a:
            case 0x0649:
                return 0x06cc;
            case 0x0629:
                return 0x0647;
            case 0x0622:
            case 0x0623:
            case 0x0625:
                return 0x0627;
            case 0x0624:
                return 0x0648;
            default:
                return c;
        }
    }

    /** What one code unit folds to: itself, another unit, or -1 (dropped). */
    public static int foldUnit(int c) {
        if (c < 0x80) {
            if (c >= 0x41 && c <= 0x5a) return c + 0x20;
            if (c == 0x20 || (c >= 0x09 && c <= 0x0d)) return -1;
            return c;
        }
        if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0 + 0x30;
        if (c >= 0x0660 && c <= 0x0669) return c - 0x0660 + 0x30;
        int letter = persianLetter(c);
        if (letter != c) return letter;
        switch (c) {
            case 0x0640:
            case 0x0670:
            case 0x00a0:
            case 0x1680:
            case 0x2028:
            case 0x2029:
            case 0x202f:
            case 0x205f:
            case 0x3000:
            case 0xfeff:
                return -1;
            default:
                break;
        }
        if (c >= 0x064b && c <= 0x065f) return -1;
        if (c >= 0x2000 && c <= 0x200f) return -1;
        if (c >= 0x202a && c <= 0x202e) return -1;
        if (c >= 0x2066 && c <= 0x2069) return -1;
        return c;
    }
}
