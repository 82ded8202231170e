package app.tirvan;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The secure store: each text sealed with AES-GCM under a key that the Android Keystore holds
 * and never lets out, bound to its entry name, and kept sealed in private preferences.
 */
final class KeystoreSecrets {

    private static final String KEY_ALIAS = "tirvan_secure_store";
    private static final String PREFERENCES = "tirvan_secure_store";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    private final SharedPreferences preferences;

    KeystoreSecrets(Context context) {
        preferences = context.getApplicationContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    /** The text, or null when absent or when it no longer opens (a key lost with a restore). */
    synchronized String read(String name) throws GeneralSecurityException, IOException {
        String stored = preferences.getString(name, null);
        if (stored == null) return null;
        byte[] sealed = Base64.decode(stored, Base64.NO_WRAP);
        if (sealed.length < IV_BYTES) return null;
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES));
            cipher.updateAAD(aad(name));
            return new String(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES), StandardCharsets.UTF_8);
        } catch (GeneralSecurityException e) {
            // Left in place, never wiped, as the web store does.
            return null;
        }
    }

    synchronized void write(String name, String value) throws GeneralSecurityException, IOException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The Keystore picks a fresh random IV for every encryption.
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(aad(name));
        byte[] iv = cipher.getIV();
        byte[] data = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = new byte[iv.length + data.length];
        System.arraycopy(iv, 0, sealed, 0, iv.length);
        System.arraycopy(data, 0, sealed, iv.length, data.length);
        if (!preferences.edit().putString(name, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
            throw new IOException("secure store not written");
        }
    }

    synchronized void delete(String name) throws IOException {
        if (!preferences.edit().remove(name).commit()) throw new IOException("secure store not written");
    }

    private static byte[] aad(String name) {
        return ("tirvan-secure-store/v1/" + name).getBytes(StandardCharsets.UTF_8);
    }

    private static SecretKey key() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance("AndroidKeyStore");
        store.load(null);
        Key existing = store.getKey(KEY_ALIAS, null);
        if (existing instanceof SecretKey) return (SecretKey) existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }
}
