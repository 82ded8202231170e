package android;

public final class Manifest {

    public static final class permission {

        public static final String READ_CONTACTS = "android.permission.READ_CONTACTS";
        public static final String READ_SMS = "android.permission.READ_SMS";
        public static final String RECEIVE_SMS = "android.permission.RECEIVE_SMS";
    }
}
