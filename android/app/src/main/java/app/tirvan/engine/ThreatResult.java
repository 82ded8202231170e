package app.tirvan.engine;

/** The verdict of one classifier on one message. */
public final class ThreatResult {

    /** 0 … 1; higher is more dangerous. */
    public final double score;
    /** 0 … 1; how sure the classifier is of its score. */
    public final double confidence;
    /** Which classifier produced it, e.g. "rules-v0.2.0" or "vorn-v2.0.0". */
    public final String modelVersion;

    public ThreatResult(double score, double confidence, String modelVersion) {
        this.score = score;
        this.confidence = confidence;
        this.modelVersion = modelVersion;
    }
}
