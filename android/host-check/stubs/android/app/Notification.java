package android.app;

/** A built notification, with what the builder was given. */
public class Notification {

    public String channelId;
    public CharSequence title;
    public CharSequence text;
    public int priority;
    public boolean autoCancel;
    public boolean ongoing;
    public String group;
    public boolean groupSummary;
    public PendingIntent contentIntent;
}
