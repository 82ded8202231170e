package app.tirvan;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The secure store: each text sealed with AES-GCM under a key that the Android Keystore holds
 * and never lets out, bound to its entry name, and kept sealed in private preferences.
 *
 * The Keystore fails in two ways. A busy or restarting Keystore is tried again a few times
 * before the call fails (nothing is lost, the next call may succeed). An entry that no longer
 * works (its key lost or damaged, as after some restores and system updates) fails every time:
 * it is replaced by a new key and the values sealed under the old one, which nothing can open
 * any more, are cleared, so that the user is signed out once and can sign in again.
 */
final class KeystoreSecrets {

    /** Where the key lives: the Android Keystore in the app, a software key in the JVM checks. */
    interface Keys {
        /** The stored key, or null when there is none. */
        SecretKey existing() throws GeneralSecurityException, IOException;

        SecretKey create() throws GeneralSecurityException, IOException;

        void delete() throws GeneralSecurityException, IOException;
    }

    /** Thrown when the Keystore stays unavailable through every attempt. */
    static final class UnavailableException extends IOException {
        private static final long serialVersionUID = 1L;

        UnavailableException(Throwable cause) {
            super("the Android Keystore is unavailable", cause);
        }
    }

    private static final String PREFERENCES = "tirvan_secure_store";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    /** Attempts of one operation while the Keystore fails, and the pause before each retry. */
    static final int ATTEMPTS = 3;
    private static final long[] RETRY_PAUSE_MS = {50, 200};

    private final SharedPreferences preferences;
    private final Keys keys;

    KeystoreSecrets(Context context) {
        this(context.getApplicationContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE), new AndroidKeys());
    }

    KeystoreSecrets(SharedPreferences preferences, Keys keys) {
        this.preferences = preferences;
        this.keys = keys;
    }

    /** The text, or null when absent or when it does not open under the current key. */
    synchronized String read(String name) throws GeneralSecurityException, IOException {
        for (int attempt = 1; ; attempt++) {
            String stored = preferences.getString(name, null);
            if (stored == null) return null;
            byte[] sealed;
            try {
                sealed = Base64.decode(stored, Base64.NO_WRAP);
            } catch (IllegalArgumentException e) {
                return null;
            }
            if (sealed.length < IV_BYTES) return null;
            try {
                Cipher cipher = Cipher.getInstance(TRANSFORMATION);
                cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES));
                cipher.updateAAD(aad(name));
                return new String(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES), StandardCharsets.UTF_8);
            } catch (AEADBadTagException e) {
                // The key works, this value does not open: damaged, or sealed under a lost key.
                // Left in place, never wiped, as the web store does.
                return null;
            } catch (GeneralSecurityException | ProviderException e) {
                // Replaced: the value went with the old key's values.
                if (failed(e, attempt)) return null;
            }
        }
    }

    synchronized void write(String name, String value) throws GeneralSecurityException, IOException {
        for (int attempt = 1; ; attempt++) {
            byte[] sealed;
            try {
                Cipher cipher = Cipher.getInstance(TRANSFORMATION);
                // The Keystore picks a fresh random IV for every encryption.
                cipher.init(Cipher.ENCRYPT_MODE, key());
                cipher.updateAAD(aad(name));
                byte[] iv = cipher.getIV();
                byte[] data = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
                sealed = new byte[iv.length + data.length];
                System.arraycopy(iv, 0, sealed, 0, iv.length);
                System.arraycopy(data, 0, sealed, iv.length, data.length);
            } catch (GeneralSecurityException | ProviderException e) {
                // Replaced or not, the write is made again with the key there is now.
                failed(e, attempt);
                continue;
            }
            if (!preferences.edit().putString(name, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
                throw new IOException("secure store not written");
            }
            return;
        }
    }

    synchronized void delete(String name) throws IOException {
        if (!preferences.edit().remove(name).commit()) throw new IOException("secure store not written");
    }

    /**
     * After a failed attempt: pauses before the next one, or, when this was the last, replaces
     * an entry that no longer works (true) or gives up on a Keystore that stays unavailable.
     */
    private boolean failed(Exception e, int attempt) throws GeneralSecurityException, IOException {
        boolean unusable = isUnusableEntry(e);
        if (attempt < ATTEMPTS) {
            pause(RETRY_PAUSE_MS[attempt - 1]);
            return false;
        }
        if (attempt > ATTEMPTS || !unusable) {
            // Past a replacement the fault is not the entry's; nothing more is cleared.
            if (e instanceof GeneralSecurityException && !(e instanceof KeyStoreException)) throw (GeneralSecurityException) e;
            throw new UnavailableException(e);
        }
        replaceKey();
        return true;
    }

    /** A new key in place of one that no longer works, and nothing left that the old one sealed. */
    private void replaceKey() throws GeneralSecurityException, IOException {
        if (!preferences.edit().clear().commit()) throw new IOException("secure store not written");
        keys.delete();
        keys.create();
    }

    /**
     * Whether the failure is the entry's own, so that it comes back at every attempt: the
     * Keystore says so from Android 13 on; before, a key that cannot be recovered or used.
     */
    static boolean isUnusableEntry(Throwable failure) {
        for (Throwable cause = failure; cause != null; cause = cause.getCause()) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && cause instanceof android.security.KeyStoreException) {
                return !((android.security.KeyStoreException) cause).isTransientFailure();
            }
        }
        for (Throwable cause = failure; cause != null; cause = cause.getCause()) {
            if (cause instanceof UnrecoverableKeyException || cause instanceof InvalidKeyException || cause instanceof NotASecretKeyException) {
                return true;
            }
        }
        return false;
    }

    private static final class NotASecretKeyException extends InvalidKeyException {
        private static final long serialVersionUID = 1L;

        NotASecretKeyException() {
            super("the key entry holds no secret key");
        }
    }

    private SecretKey key() throws GeneralSecurityException, IOException {
        SecretKey existing = keys.existing();
        if (existing != null) return existing;
        // A first start, or a key that went away: whatever it sealed can no longer be opened.
        if (!preferences.edit().clear().commit()) throw new IOException("secure store not written");
        return keys.create();
    }

    private static void pause(long ms) throws IOException {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("interrupted", e);
        }
    }

    private static byte[] aad(String name) {
        return ("tirvan-secure-store/v1/" + name).getBytes(StandardCharsets.UTF_8);
    }

    /** The key held by the Android Keystore. */
    private static final class AndroidKeys implements Keys {

        private static final String KEY_ALIAS = "tirvan_secure_store";
        private static final String PROVIDER = "AndroidKeyStore";

        private static KeyStore store() throws GeneralSecurityException, IOException {
            KeyStore store = KeyStore.getInstance(PROVIDER);
            store.load(null);
            return store;
        }

        @Override
        public SecretKey existing() throws GeneralSecurityException, IOException {
            KeyStore store = store();
            if (!store.containsAlias(KEY_ALIAS)) return null;
            Key key = store.getKey(KEY_ALIAS, null);
            if (!(key instanceof SecretKey)) throw new NotASecretKeyException();
            return (SecretKey) key;
        }

        @Override
        public SecretKey create() throws GeneralSecurityException {
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
            generator.init(
                new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .build()
            );
            return generator.generateKey();
        }

        @Override
        public void delete() throws GeneralSecurityException, IOException {
            store().deleteEntry(KEY_ALIAS);
        }
    }
}
