package app.tirvan;

/** The resource ids the build generates, for the resources the Java names. */
public final class R {

    public static final class drawable {

        public static final int ic_stat_tirvan = 0x7f080001;
    }
}
