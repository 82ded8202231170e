package android.provider;

import android.content.Intent;
import android.net.Uri;
import android.telephony.SmsMessage;

public final class Telephony {

    public static final class Sms {

        public static final String ADDRESS = "address";
        public static final String BODY = "body";
        public static final String DATE = "date";
        public static final String DATE_SENT = "date_sent";

        public static final class Inbox {

            public static final Uri CONTENT_URI = null;
        }

        public static final class Intents {

            public static final String SMS_RECEIVED_ACTION = "android.provider.Telephony.SMS_RECEIVED";

            public static SmsMessage[] getMessagesFromIntent(Intent intent) {
                return intent.messages;
            }
        }
    }
}
