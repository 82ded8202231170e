package android.content;

import android.net.Uri;
import android.telephony.SmsMessage;
import java.util.HashMap;
import java.util.Map;

public class Intent {

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    private String action;
    private int flags;
    private final Map<String, String> extras = new HashMap<>();
    /** What the intent was made for. */
    public Class<?> component;
    /** The parts of an SMS_RECEIVED broadcast, as a test puts them. */
    public SmsMessage[] messages;

    public Intent(String action) {
        this.action = action;
    }

    public Intent(String action, Uri uri) {
        this.action = action;
    }

    public Intent(Context packageContext, Class<?> cls) {
        component = cls;
    }

    /** A broadcast of these SMS parts. */
    public Intent(String action, SmsMessage[] messages) {
        this.action = action;
        this.messages = messages;
    }

    public String getAction() {
        return action;
    }

    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }

    public Intent setFlags(int flags) {
        this.flags = flags;
        return this;
    }

    public int getFlags() {
        return flags;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        return extras.get(name);
    }

    public void removeExtra(String name) {
        extras.remove(name);
    }
}
