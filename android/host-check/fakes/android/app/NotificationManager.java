package android.app;

import java.util.LinkedHashMap;
import java.util.Map;

/** The channels part, keeping the channels created. */
public class NotificationManager {

    public static final int IMPORTANCE_NONE = 0;
    public static final int IMPORTANCE_MIN = 1;
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;
    public static final int IMPORTANCE_MAX = 5;

    public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();

    public NotificationChannel getNotificationChannel(String channelId) {
        return channels.get(channelId);
    }

    public void createNotificationChannel(NotificationChannel channel) {
        channels.putIfAbsent(channel.id, channel);
    }
}
