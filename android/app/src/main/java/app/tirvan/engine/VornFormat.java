package app.tirvan.engine;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;

/**
 * The on-device model's weights file, "model.vorn": a 32-byte little-endian header (magic
 * "VORN", formatVersion, embeddingDim E, featureCount F, hiddenSize H, classCount C, vocabSize V,
 * reserved), then float32 arrays back to back: featureMean[F] and featureStd[F] (formatVersion ≥ 2
 * only), embedding[V·E] (skipped), w1[(E+F)·H], b1[H], w2[H·h], b2[h], w3[h·C], b3[C] with
 * h = trunc(H / 2). Matrices are input-major. Bytes after b3 are ignored.
 */
public final class VornFormat {

    public static final int HEADER_BYTES = 32;
    private static final int FLOAT_BYTES = 4;
    /** More features than this must be backed by the file's own size. */
    private static final long MAX_UNBACKED_FEATURES = 1 << 16;
    private static final String[] HEADER_FIELDS = {
        "formatVersion",
        "embeddingDim",
        "featureCount",
        "hiddenSize",
        "classCount",
        "vocabSize",
        "reserved",
    };

    private VornFormat() {}

    /** Any fault of a weights file; the message names it. */
    public static final class VornFormatError extends Exception {

        private static final long serialVersionUID = 1L;

        VornFormatError(String message) {
            super(message);
        }
    }

    /** The parsed weights; the embedding table is not kept. */
    public static final class VornWeights {

        public final int embeddingDim;
        public final int featureCount;
        public final int hiddenSize;
        public final int classCount;
        public final float[] featureMean;
        public final float[] featureStd;
        public final float[] w1;
        public final float[] b1;
        public final float[] w2;
        public final float[] b2;
        public final float[] w3;
        public final float[] b3;

        VornWeights(int e, int f, int h, int c, float[] mean, float[] std, float[][] layers) {
            embeddingDim = e;
            featureCount = f;
            hiddenSize = h;
            classCount = c;
            featureMean = mean;
            featureStd = std;
            w1 = layers[0];
            b1 = layers[1];
            w2 = layers[2];
            b2 = layers[3];
            w3 = layers[4];
            b3 = layers[5];
        }

        public int secondHiddenSize() {
            return hiddenSize / 2;
        }
    }

    /** Parses a whole weights file; fails on a wrong magic, a truncated file or an impossible size. */
    public static VornWeights parse(byte[] bytes) throws VornFormatError {
        if (bytes.length < 4) throw new VornFormatError("Truncated model file: " + bytes.length + " bytes, no magic");
        if (bytes[0] != 'V' || bytes[1] != 'O' || bytes[2] != 'R' || bytes[3] != 'N') {
            throw new VornFormatError("Invalid model file");
        }
        ByteBuffer buffer = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN);
        int[] header = new int[HEADER_FIELDS.length];
        for (int i = 0; i < HEADER_FIELDS.length; i++) {
            int offset = 4 + 4 * i;
            if (offset + 4 > bytes.length) {
                throw new VornFormatError(
                    "Truncated model file: header ends at " + bytes.length + " bytes, inside " + HEADER_FIELDS[i] +
                    " (needs " + HEADER_BYTES + ")"
                );
            }
            header[i] = buffer.getInt(offset);
        }
        for (int i = 1; i <= 5; i++) {
            if (header[i] < 0) {
                throw new VornFormatError("Invalid model file: negative " + HEADER_FIELDS[i] + " (" + header[i] + ")");
            }
        }
        int version = header[0];
        long e = header[1];
        long f = header[2];
        long h = header[3];
        long c = header[4];
        long v = header[5];
        long second = h / 2;
        Reader reader = new Reader(buffer, bytes.length);
        float[] mean;
        float[] std;
        if (version >= 2) {
            mean = reader.take(f, "featureMean");
            std = reader.take(f, "featureStd");
        } else {
            if (f > reader.capacity() && f > MAX_UNBACKED_FEATURES) {
                throw new VornFormatError("Invalid model file: featureCount " + f + " is more than the file could hold");
            }
            mean = new float[(int) f];
            std = new float[(int) f];
        }
        // Counts are products of int32s: as doubles, a product too large to be exact is still far
        // beyond any real file, so no overflow slips by.
        reader.skip((double) v * e, "embedding table");
        float[][] layers = {
            reader.take((double) (e + f) * h, "w1"),
            reader.take(h, "b1"),
            reader.take((double) h * second, "w2"),
            reader.take(second, "b2"),
            reader.take((double) second * c, "w3"),
            reader.take(c, "b3"),
        };
        return new VornWeights((int) e, (int) f, (int) h, (int) c, mean, std, layers);
    }

    private static final class Reader {

        private final ByteBuffer buffer;
        private final int length;
        private long pos = HEADER_BYTES;

        Reader(ByteBuffer buffer, int length) {
            this.buffer = buffer;
            this.length = length;
        }

        long capacity() {
            // Never negative: the position moves only over bytes the file has.
            return (length - pos) / FLOAT_BYTES;
        }

        private void check(double count, String what) throws VornFormatError {
            if (count > capacity()) {
                throw new VornFormatError(
                    "Truncated model file: " + what + " needs " + integer(count * FLOAT_BYTES) + " bytes at offset " + pos +
                    ", " + (length - pos) + " left"
                );
            }
        }

        /** An integral double as JavaScript prints it (below 1e21). */
        private static String integer(double x) {
            return x < 1e21 ? new java.math.BigDecimal(x).toPlainString() : Double.toString(x);
        }

        void skip(double count, String what) throws VornFormatError {
            check(count, what);
            pos += (long) count * FLOAT_BYTES;
        }

        float[] take(double count, String what) throws VornFormatError {
            check(count, what);
            float[] out = new float[(int) count];
            for (int i = 0; i < out.length; i++) out[i] = buffer.getFloat((int) pos + FLOAT_BYTES * i);
            pos += (long) count * FLOAT_BYTES;
            return out;
        }
    }
}
