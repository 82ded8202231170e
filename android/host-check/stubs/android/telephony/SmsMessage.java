package android.telephony;

public class SmsMessage {

    public String getDisplayOriginatingAddress() {
        throw new UnsupportedOperationException();
    }

    public String getDisplayMessageBody() {
        throw new UnsupportedOperationException();
    }

    public long getTimestampMillis() {
        throw new UnsupportedOperationException();
    }
}
