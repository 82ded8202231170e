package app.tirvan.engine;

import java.io.IOException;

/**
 * The verdict on one message, made in the app's stages: the model when its weights load (the
 * rules when it cannot score), the sender adjustment with the known senders, the content guard
 * (which raises the score, or lowers an official notice's), the shared lists and the user's own rules, and the category
 * by the rules for what is not safe. Build it
 * once and keep it: loading reads the bundle's files.
 */
public final class DetectionPipeline {

    /** What the app stores for a message, less what only the store adds. */
    public static final class Verdict {

        public final Classification classification;
        public final double score;
        public final double confidence;
        public final String modelVersion;
        /** Null for a safe message, or when no group's word occurs. */
        public final String category;

        Verdict(Classification classification, ThreatResult result, String category) {
            this.classification = classification;
            this.score = result.score;
            this.confidence = result.confidence;
            this.modelVersion = result.modelVersion;
            this.category = category;
        }
    }

    private final RuleBasedClassifier rules;
    private final VornModelRunner runner;
    private final VerdictGuard guard;
    /** What the user's rules are read with: the shipped limits and score. */
    public final UserRules.Limits ruleLimits;
    /** What the shared lists' fingerprints are read with. */
    public final IntelKeys.TextFingerprints textFingerprints;
    /** Why the packaged model is not used; null when it is. */
    public final String modelFault;

    private DetectionPipeline(AssetSource assets, RuleBasedClassifier rules, VornModelRunner runner, String modelFault) throws IOException {
        this.rules = rules;
        this.runner = runner;
        this.guard = new VerdictGuard(assets);
        this.ruleLimits = new UserRules.Limits(assets);
        this.textFingerprints = new IntelKeys.TextFingerprints(assets);
        this.modelFault = modelFault;
    }

    /** The stages from the bundle: the rules always, the model when its file is valid. */
    public static DetectionPipeline load(AssetSource assets) throws IOException {
        RuleBasedClassifier rules = new RuleBasedClassifier(assets);
        VornFeatures features = new VornFeatures(new VornWords(assets));
        VornModelRunner.VornNetwork network = null;
        String fault = null;
        try {
            network = VornModelRunner.VornNetwork.load(assets, features);
        } catch (IOException | VornFormat.VornFormatError | RuntimeException e) {
            fault = e.getMessage() == null ? e.toString() : e.getMessage();
        }
        return new DetectionPipeline(assets, rules, new VornModelRunner(network, rules), fault);
    }

    /** The rules only, or a given weights file (`modelBytes`, whose faults are the caller's). */
    public static DetectionPipeline load(AssetSource assets, byte[] modelBytes, boolean rulesOnly)
        throws IOException, VornFormat.VornFormatError {
        RuleBasedClassifier rules = new RuleBasedClassifier(assets);
        if (rulesOnly) return new DetectionPipeline(assets, rules, new VornModelRunner(null, rules), "rules chosen");
        VornFeatures features = new VornFeatures(new VornWords(assets));
        VornModelRunner.VornNetwork network = VornModelRunner.VornNetwork.fromBytes(modelBytes, features);
        return new DetectionPipeline(assets, rules, new VornModelRunner(network, rules), null);
    }

    public boolean modelLoaded() {
        return runner.isLoaded();
    }

    /** `known` answers how the user knows a sender; it is asked only when the verdict depends on it. */
    public Verdict judge(RawSms sms, SenderKnownLookup known) {
        return judge(sms, known, null, null);
    }

    /** As above, then read against the shared lists and the user's rules (either may be null: none). */
    public Verdict judge(RawSms sms, SenderKnownLookup known, UserRules userRules, IntelLists shared) {
        SenderKnownLookup lookup = sender -> known == null || sender.isEmpty() ? null : known.lookup(sender);
        ThreatResult guarded = guard.apply(sms.body, runner.classify(sms, lookup), sms.sender);
        ThreatResult result = VerdictLists.apply(guard, sms.sender, sms.body, guarded, userRules, shared);
        Classification classification = Classification.forScore(result.score);
        String category = classification == Classification.safe ? null : rules.detectCategory(sms);
        return new Verdict(classification, result, category);
    }

    // ── the incident's identity, as the app makes it ──

    private static long lastMicros;

    /** A new incident id: the time in microseconds and a mix of it, in base 36. */
    public static synchronized String newIncidentId(long epochMicros, int milliseconds) {
        // Two ids in one microsecond would replace each other in the store; step past the last one.
        lastMicros = epochMicros > lastMicros ? epochMicros : lastMicros + 1;
        long m = lastMicros;
        int n = mix30(m) ^ milliseconds;
        return Long.toString(m, 36) + "-" + Integer.toString(n, 36);
    }

    private static int mix30(long m) {
        int lo = (int) m;
        int hi = (int) (m >>> 32);
        int h = (lo ^ (hi * 0x9e3779b1)) * 0x85ebca6b;
        h ^= h >>> 13;
        h *= 0xc2b2ae35;
        h ^= h >>> 16;
        return h & 0x3fffffff;
    }

    /** A fixed hash of an incident id into 0 … 2^31 − 1: one incident, one notification. */
    public static int notificationIdFor(String incidentId) {
        int h = 0x811c9dc5;
        for (int i = 0; i < incidentId.length(); i++) {
            h ^= incidentId.charAt(i);
            h *= 0x01000193;
        }
        return h & 0x7fffffff;
    }
}
