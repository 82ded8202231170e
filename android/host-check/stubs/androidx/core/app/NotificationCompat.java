package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import java.util.IdentityHashMap;
import java.util.Map;

/** The builder as the app's Java uses it; what it was told stays readable beside what it built. */
public class NotificationCompat {

    public static final int PRIORITY_DEFAULT = 0;
    public static final int PRIORITY_HIGH = 1;
    public static final int DEFAULT_ALL = -1;
    public static final int VISIBILITY_PUBLIC = 1;
    public static final int VISIBILITY_PRIVATE = 0;
    public static final int VISIBILITY_SECRET = -1;
    public static final String CATEGORY_MESSAGE = "msg";

    /** The builder that built `notification`, for the checks. */
    public static Builder builderOf(Notification notification) {
        synchronized (BUILT) {
            return BUILT.get(notification);
        }
    }

    /** Each built notification's builder, for the checks. */
    static final Map<Notification, Builder> BUILT = new IdentityHashMap<>();

    public abstract static class Style {}

    public static class BigTextStyle extends Style {

        public BigTextStyle bigText(CharSequence text) {
            return this;
        }
    }

    public static class Builder {

        public final String channelId;
        public CharSequence title;
        public CharSequence text;
        public int priority;
        public boolean autoCancel;
        public boolean ongoing;
        public String group;
        public boolean groupSummary;
        public PendingIntent contentIntent;
        public int visibility = VISIBILITY_PRIVATE;
        public Notification publicVersion;

        public Builder(Context context, String channelId) {
            this.channelId = channelId;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            this.title = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            this.text = text;
            return this;
        }

        public Builder setStyle(Style style) {
            return this;
        }

        public Builder setCategory(String category) {
            return this;
        }

        public Builder setPriority(int priority) {
            this.priority = priority;
            return this;
        }

        public Builder setDefaults(int defaults) {
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) {
            this.autoCancel = autoCancel;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            this.ongoing = ongoing;
            return this;
        }

        public Builder setGroup(String group) {
            this.group = group;
            return this;
        }

        public Builder setGroupSummary(boolean groupSummary) {
            this.groupSummary = groupSummary;
            return this;
        }

        public Builder setVisibility(int visibility) {
            this.visibility = visibility;
            return this;
        }

        public Builder setPublicVersion(Notification publicVersion) {
            this.publicVersion = publicVersion;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            this.contentIntent = intent;
            return this;
        }

        public Notification build() {
            Notification built = new Notification();
            synchronized (BUILT) {
                BUILT.put(built, this);
            }
            return built;
        }
    }
}
