package app.tirvan.engine;

/**
 * How a message's sender is known to the user: in the phone's contacts or on the user's trusted
 * list (null: neither). A known sender is never floored on the sender alone.
 */
public enum SenderKnown {
    contact,
    trusted
}
