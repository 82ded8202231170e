package app.tirvan;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.provider.Telephony;
import android.telephony.SmsMessage;

/**
 * Hears every incoming SMS, also while the app's screen is not running. Each message goes to
 * the durable queue first; the plugin hands it to the app when the app is there to take it.
 */
public class SmsReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Telephony.Sms.Intents.SMS_RECEIVED_ACTION.equals(intent.getAction())) return;
        SmsMessage[] parts = Telephony.Sms.Intents.getMessagesFromIntent(intent);
        if (parts == null || parts.length == 0) return;
        // One broadcast carries the parts of one message, in order.
        String sender = null;
        long timestamp = 0;
        StringBuilder body = new StringBuilder();
        for (SmsMessage part : parts) {
            if (part == null) continue;
            if (sender == null) {
                sender = part.getDisplayOriginatingAddress();
                timestamp = part.getTimestampMillis();
            }
            String text = part.getDisplayMessageBody();
            if (text != null) body.append(text);
        }
        if (sender == null) return;
        SmsQueue.of(context).append(sender, body.toString(), timestamp);
        TirvanSmsPlugin.onMessageQueued();
    }
}
