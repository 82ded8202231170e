package android.telephony;

/** One part of an SMS, as a test makes it. */
public class SmsMessage {

    private final String address;
    private final String body;
    private final long timestamp;

    public SmsMessage(String address, String body, long timestamp) {
        this.address = address;
        this.body = body;
        this.timestamp = timestamp;
    }

    public String getDisplayOriginatingAddress() {
        return address;
    }

    public String getDisplayMessageBody() {
        return body;
    }

    public long getTimestampMillis() {
        return timestamp;
    }
}
