package app.tirvan.engine;

import java.io.IOException;

/**
 * The on-device model: loads the packaged weights once and keeps them, and answers with the rules
 * whenever the model cannot.
 */
public final class VornModelRunner {

    public static final String MODEL_VERSION = "vorn-v2.0.0";
    /** Key of the packaged weights in the asset bundle. */
    public static final String MODEL_ASSET_KEY = "assets/models/model.vorn";

    /** Classes by output index; further classes count in the softmax and confidence only. */
    private static final int SUSPICIOUS_CLASS = 1;
    private static final int PHISHING_CLASS = 2;
    private static final int MIN_CLASSES = 3;

    private final VornNetwork network;
    private final RuleBasedClassifier rules;

    /** `network` null: the rules score every message. */
    public VornModelRunner(VornNetwork network, RuleBasedClassifier rules) {
        this.network = network;
        this.rules = rules;
    }

    public boolean isLoaded() {
        return network != null;
    }

    /** `known` is asked (about the message's sender) only when the verdict depends on it. */
    public ThreatResult classify(RawSms sms, SenderKnownLookup known) {
        if (network == null) return rules.classify(sms);
        try {
            return network.classify(sms, known);
        } catch (ArithmeticException | IllegalStateException e) {
            return rules.classify(sms);
        }
    }

    /** Probabilities of the logits, in place, with the largest logit subtracted first. */
    static void softmaxInPlace(double[] o) {
        double m = Double.NEGATIVE_INFINITY;
        for (double x : o) if (x > m) m = x;
        double sum = 0;
        for (int u = 0; u < o.length; u++) {
            // StrictMath: the same correctly specified exp as the app's JavaScript.
            double e = StrictMath.exp(o[u] - m);
            o[u] = e;
            sum += e;
        }
        for (int u = 0; u < o.length; u++) o[u] = o[u] / sum;
    }

    /**
     * Score and confidence from class probabilities and the sender trust score: s = 0.5·p[1] + p[2]
     * in 0…1, then a known institution's sender name caps it at 0.45 and a personal number or
     * look-alike name lifts it to 0.55, unless the user knows the sender.
     */
    static double[] verdictFromProbabilities(double[] p, double senderTrust, SenderKnownLookup known, String sender) {
        double s = 0.5 * p[SUSPICIOUS_CLASS] + p[PHISHING_CLASS];
        s = s < 0 ? 0 : s > 1 ? 1 : s;
        double confidence = Double.NEGATIVE_INFINITY;
        for (double x : p) if (x > confidence) confidence = x;
        if (senderTrust >= 1.0 && s > 0.45) s = 0.45;
        else if (senderTrust <= 0.2 && s < 0.55 && known.lookup(sender) == null) s = 0.55;
        return new double[] { s, confidence };
    }

    private static boolean finite(double x) {
        return !Double.isNaN(x) && !Double.isInfinite(x);
    }

    /** The network as inference uses it: of w1 only the feature rows are kept. */
    public static final class VornNetwork {

        public final int featureCount;
        public final int classCount;
        private final double[] mean;
        private final double[] divisor;
        private final VornKernel kernel;
        private final VornFeatures features;
        private final double[] x = new double[VornFeatures.FEATURE_COUNT];
        private final double[] p;

        public VornNetwork(VornFormat.VornWeights w, VornFeatures features) {
            int e = w.embeddingDim;
            int f = w.featureCount;
            int h = w.hiddenSize;
            featureCount = f;
            classCount = w.classCount;
            this.features = features;
            mean = new double[f];
            divisor = new double[f];
            for (int i = 0; i < f; i++) {
                mean[i] = w.featureMean[i];
                double d = w.featureStd[i];
                divisor[i] = d > 0 ? d : 1;
            }
            float[] w1 = java.util.Arrays.copyOfRange(w.w1, e * h, (e + f) * h);
            kernel = new VornKernel(f, h, w.secondHiddenSize(), w.classCount, w1, w.b1, w.w2, w.b2, w.w3, w.b3);
            p = new double[w.classCount];
        }

        /** The packaged weights, or the fault that keeps them from giving verdicts. */
        public static VornNetwork load(AssetSource assets, VornFeatures features) throws IOException, VornFormat.VornFormatError {
            return fromBytes(AssetSource.readBytes(assets, MODEL_ASSET_KEY), features);
        }

        public static VornNetwork fromBytes(byte[] bytes, VornFeatures features) throws VornFormat.VornFormatError {
            VornNetwork network = new VornNetwork(VornFormat.parse(bytes), features);
            String reason = network.unusableReason();
            if (reason != null) throw new VornFormat.VornFormatError(reason);
            return network;
        }

        /** Why this network cannot give a verdict, or null when it can. */
        public String unusableReason() {
            if (classCount < MIN_CLASSES) {
                return "the model has " + classCount + " output classes; a verdict needs at least " + MIN_CLASSES;
            }
            if (featureCount > VornFeatures.FEATURE_COUNT) {
                return "the model takes " + featureCount + " features; messages give " + VornFeatures.FEATURE_COUNT;
            }
            return null;
        }

        /** The verdict on one message; fails when the result is not finite (the rules answer then). */
        public synchronized ThreatResult classify(RawSms sms, SenderKnownLookup known) {
            features.extractInto(sms.body, sms.sender, x);
            for (int i = 0; i < featureCount; i++) kernel.input[i] = (x[i] - mean[i]) / divisor[i];
            kernel.run();
            System.arraycopy(kernel.logits, 0, p, 0, p.length);
            softmaxInPlace(p);
            double[] verdict = verdictFromProbabilities(p, x[VornFeatures.SENDER_TRUST_INDEX], known, sms.sender);
            if (!finite(verdict[0]) || !finite(verdict[1])) {
                throw new ArithmeticException("the network gave a non-finite result");
            }
            return new ThreatResult(verdict[0], verdict[1], MODEL_VERSION);
        }
    }
}
