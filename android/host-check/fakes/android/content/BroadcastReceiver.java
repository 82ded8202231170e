package android.content;

public abstract class BroadcastReceiver {

    /** The broadcast held open by goAsync, until finished. */
    public static class PendingResult {

        public volatile boolean finished;

        public final void finish() {
            finished = true;
        }
    }

    /** The last result handed out, for a test to wait on. */
    public PendingResult lastPendingResult;

    public abstract void onReceive(Context context, Intent intent);

    public final PendingResult goAsync() {
        lastPendingResult = new PendingResult();
        return lastPendingResult;
    }
}
