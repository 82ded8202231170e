package app.tirvan.engine;

/** The verdict on one message; stored and exchanged as the member name. */
public enum Classification {
    safe,
    suspicious,
    phishing;

    /** Scores below this are safe. */
    public static final double SUSPICIOUS_THRESHOLD = 0.3;
    /** Scores from this up are phishing. */
    public static final double PHISHING_THRESHOLD = 0.7;

    /** The verdict for a threat score. */
    public static Classification forScore(double score) {
        if (score < SUSPICIOUS_THRESHOLD) return safe;
        if (score < PHISHING_THRESHOLD) return suspicious;
        return phishing;
    }
}
