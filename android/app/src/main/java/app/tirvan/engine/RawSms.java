package app.tirvan.engine;

/** One text message as the host delivered it. */
public final class RawSms {

    /** The message text exactly as delivered; may be empty. */
    public final String body;
    /** The sender address exactly as delivered. */
    public final String sender;
    /** Milliseconds since the epoch. */
    public final long receivedAt;

    public RawSms(String body, String sender, long receivedAt) {
        this.body = body;
        this.sender = sender;
        this.receivedAt = receivedAt;
    }
}
