package android.app;

import android.content.Context;
import android.content.Intent;

/** An activity intent, kept as given. */
public final class PendingIntent {

    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public static final int FLAG_IMMUTABLE = 0x04000000;

    public final Intent intent;
    public final int requestCode;
    public final int flags;

    private PendingIntent(Intent intent, int requestCode, int flags) {
        this.intent = intent;
        this.requestCode = requestCode;
        this.flags = flags;
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent, requestCode, flags);
    }
}
