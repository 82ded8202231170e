package android.util;

/** Android's Base64 as the runs use it: standard, padded text decoded by the JDK's codec. */
public class Base64 {

    public static final int NO_WRAP = 2;

    public static byte[] decode(String str, int flags) {
        return java.util.Base64.getDecoder().decode(str);
    }
}
