package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

/** The builder as the app's Java uses it; `build` gives what it was told. */
public class NotificationCompat {

    public static final int PRIORITY_DEFAULT = 0;
    public static final int PRIORITY_HIGH = 1;
    public static final int DEFAULT_ALL = -1;
    public static final int VISIBILITY_PUBLIC = 1;
    public static final String CATEGORY_MESSAGE = "msg";

    public abstract static class Style {}

    public static class BigTextStyle extends Style {

        public BigTextStyle bigText(CharSequence text) {
            return this;
        }
    }

    public static class Builder {

        private final Notification built = new Notification();

        public Builder(Context context, String channelId) {
            built.channelId = channelId;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            built.title = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            built.text = text;
            return this;
        }

        public Builder setStyle(Style style) {
            return this;
        }

        public Builder setCategory(String category) {
            return this;
        }

        public Builder setPriority(int priority) {
            built.priority = priority;
            return this;
        }

        public Builder setDefaults(int defaults) {
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) {
            built.autoCancel = autoCancel;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            built.ongoing = ongoing;
            return this;
        }

        public Builder setGroup(String group) {
            built.group = group;
            return this;
        }

        public Builder setGroupSummary(boolean groupSummary) {
            built.groupSummary = groupSummary;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            built.contentIntent = intent;
            return this;
        }

        public Notification build() {
            return built;
        }
    }
}
