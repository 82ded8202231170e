package app.tirvan;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.provider.Telephony;
import android.telephony.SmsMessage;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Hears every incoming SMS, also while the app's screen is not running, and has it judged and
 * alerted at once, off the main thread: the broadcast stays open (goAsync) until the message is
 * in the durable queue, so a frozen or cached process is not put back to sleep half-way.
 */
public class SmsReceiver extends BroadcastReceiver {

    /** One thread, in arrival order; the engine it loads stays for the process's life. */
    static final ExecutorService EXECUTOR = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "tirvan-sms");
        thread.setDaemon(true);
        return thread;
    });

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
        String from = sender;
        long at = timestamp;
        Context app = context.getApplicationContext();
        PendingResult pending = goAsync();
        EXECUTOR.execute(() -> {
            try {
                SmsProtection.handle(app, from, body.toString(), at);
            } finally {
                pending.finish();
            }
        });
    }
}
