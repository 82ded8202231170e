package app.tirvan.engine;

/** Answers how a sender is known; never fails (an unreadable source counts as empty). */
public interface SenderKnownLookup {
    SenderKnown lookup(String sender);
}
