package app.tirvan.engine;

/**
 * The arithmetic of the model's three dense layers in double precision. Every layer computes
 * out[u] = bias[u] + Σ value[t] × w(input[t], u) over its inputs in input order, starting from the
 * bias, then rectifies; the second layer skips the first layer's zero units (leaving out a zero
 * term equals adding it unless a weight is infinite or NaN, so such networks keep every term).
 * Java never fuses a multiply and an add, so each sum is exactly the app's.
 */
public final class VornKernel {

    /** The standardised features go here before {@link #run}. */
    public final double[] input;
    /** The output logits after {@link #run}. */
    public final double[] logits;

    private final int features;
    private final int hidden;
    private final int second;
    private final int classes;
    private final boolean all;
    private final double[] w1;
    private final double[] b1;
    private final double[] w2;
    private final double[] b2;
    private final double[] w3;
    private final double[] b3;
    private final int[] index;
    private final double[] value;
    private final double[] h1;
    private final double[] h2;

    /** `w1`: the feature rows only, F × H input-major; the others as in the file. */
    public VornKernel(int f, int h, int h2Size, int c, float[] w1, float[] b1, float[] w2, float[] b2, float[] w3, float[] b3) {
        features = f;
        hidden = h;
        second = h2Size;
        classes = c;
        all = !(finite(w1) && finite(b1) && finite(w2) && finite(b2) && finite(w3) && finite(b3));
        this.w1 = transpose(w1, f, h);
        this.b1 = widen(b1);
        this.w2 = transpose(w2, h, h2Size);
        this.b2 = widen(b2);
        this.w3 = transpose(w3, h2Size, c);
        this.b3 = widen(b3);
        int widest = Math.max(f, Math.max(h, h2Size));
        index = new int[widest];
        value = new double[widest];
        input = new double[f];
        h1 = new double[h];
        h2 = new double[h2Size];
        logits = new double[c];
    }

    private static boolean finite(float[] a) {
        for (float x : a) if (Float.isNaN(x) || Float.isInfinite(x)) return false;
        return true;
    }

    private static double[] widen(float[] a) {
        double[] out = new double[a.length];
        for (int i = 0; i < a.length; i++) out[i] = a[i];
        return out;
    }

    /** Unit-major copy of an input-major matrix, widened to double. */
    private static double[] transpose(float[] w, int inputs, int units) {
        double[] t = new double[inputs * units];
        for (int j = 0; j < inputs; j++) {
            for (int u = 0; u < units; u++) t[u * inputs + j] = w[j * units + u];
        }
        return t;
    }

    private void dense(double[] w, int stride, double[] bias, int units, int active, double[] out) {
        for (int u = 0; u < units; u++) {
            int o = u * stride;
            double a = bias[u];
            for (int t = 0; t < active; t++) a += value[t] * w[o + index[t]];
            out[u] = a;
        }
    }

    public void run() {
        for (int i = 0; i < features; i++) {
            index[i] = i;
            value[i] = input[i];
        }
        dense(w1, features, b1, hidden, features, h1);
        // The first layer's positive units (all of them when a zero term could matter).
        int active = 0;
        for (int u = 0; u < hidden; u++) {
            double a = h1[u];
            double r = a > 0 ? a : 0;
            if (r != 0 || all) {
                index[active] = u;
                value[active] = r;
                active++;
            }
        }
        dense(w2, hidden, b2, second, active, h2);
        // The last layer reads every rectified unit, zeros included.
        for (int j = 0; j < second; j++) {
            double a = h2[j];
            index[j] = j;
            value[j] = a > 0 ? a : 0;
        }
        dense(w3, second, b3, classes, second, logits);
    }
}
