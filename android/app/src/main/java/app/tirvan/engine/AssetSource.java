package app.tirvan.engine;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/**
 * The app's asset bundle by key ("assets/models/model.vorn"), as the app itself names its
 * assets: the APK's assets on a phone, a folder elsewhere.
 */
public interface AssetSource {

    InputStream open(String key) throws IOException;

    /** The assets under a folder that holds the bundle's keys as paths (the repository's root). */
    static AssetSource directory(File root) {
        return key -> new FileInputStream(new File(root, key));
    }

    /** The whole asset. */
    static byte[] readBytes(AssetSource assets, String key) throws IOException {
        try (InputStream in = assets.open(key)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    /** The whole asset as a JSON value. */
    static Object readJson(AssetSource assets, String key) throws IOException {
        String text = new String(readBytes(assets, key), StandardCharsets.UTF_8);
        try {
            return Json.parse(text);
        } catch (Json.JsonException e) {
            throw new IOException(key + ": " + e.getMessage(), e);
        }
    }
}
