package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import java.util.LinkedHashMap;
import java.util.Map;

/** The shade: what is posted, by id, a repost replacing the earlier one. */
public final class NotificationManagerCompat {

    /** As a check sets it: whether the user lets the app post notifications. */
    public static boolean enabled = true;
    /** What each posted notification was built with, by id. */
    public static final Map<Integer, NotificationCompat.Builder> POSTED = new LinkedHashMap<>();
    /** System.nanoTime() of the last post. */
    public static volatile long lastPostedAt;
    private static final NotificationManagerCompat INSTANCE = new NotificationManagerCompat();

    public static NotificationManagerCompat from(Context context) {
        return INSTANCE;
    }

    public boolean areNotificationsEnabled() {
        return enabled;
    }

    public void notify(int id, Notification notification) {
        NotificationCompat.Builder built;
        synchronized (NotificationCompat.BUILT) {
            built = NotificationCompat.BUILT.remove(notification);
        }
        synchronized (POSTED) {
            POSTED.remove(id);
            POSTED.put(id, built);
        }
        lastPostedAt = System.nanoTime();
    }
}
