package app.tirvan;

import android.content.SharedPreferences;
import java.security.GeneralSecurityException;
import java.security.KeyStoreException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import java.util.ArrayDeque;
import java.util.Deque;
import java.util.HashMap;
import java.util.Map;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.SecretKeySpec;

/**
 * Runs the secure store on the JVM with a software key in place of the Keystore's: values
 * sealed per name, a busy Keystore tried again without losing anything, an entry that no
 * longer works replaced once with its values cleared, a key that went away likewise.
 */
public final class SecretsCheck {

    /** Private preferences in memory; `commit` can be told to fail. */
    private static final class Preferences implements SharedPreferences {
        final Map<String, String> values = new HashMap<>();

        @Override
        public String getString(String key, String defValue) {
            return values.getOrDefault(key, defValue);
        }

        @Override
        public SharedPreferences.Editor edit() {
            Map<String, String> changed = new HashMap<>(values);
            return new SharedPreferences.Editor() {
                @Override
                public SharedPreferences.Editor putString(String key, String value) {
                    changed.put(key, value);
                    return this;
                }

                @Override
                public SharedPreferences.Editor remove(String key) {
                    changed.remove(key);
                    return this;
                }

                @Override
                public SharedPreferences.Editor clear() {
                    changed.clear();
                    return this;
                }

                @Override
                public boolean commit() {
                    values.clear();
                    values.putAll(changed);
                    return true;
                }
            };
        }
    }

    /** The Keystore's part: a software AES key; failures queued for the next lookups. */
    private static final class Keys implements KeystoreSecrets.Keys {
        SecretKey key;
        /** Thrown by the next lookups, one each, first to last. */
        final Deque<Exception> failures = new ArrayDeque<>();
        /** Every lookup fails so until the entry is deleted: it no longer works. */
        Exception broken;
        int lookups;
        int created;
        int deleted;

        @Override
        public SecretKey existing() throws GeneralSecurityException {
            lookups++;
            Exception next = failures.poll();
            if (next == null) next = broken;
            if (next instanceof GeneralSecurityException) throw (GeneralSecurityException) next;
            if (next instanceof RuntimeException) throw (RuntimeException) next;
            return key;
        }

        @Override
        public SecretKey create() throws GeneralSecurityException {
            created++;
            KeyGenerator generator = KeyGenerator.getInstance("AES");
            generator.init(256);
            key = generator.generateKey();
            return key;
        }

        @Override
        public void delete() {
            deleted++;
            key = null;
            broken = null;
        }
    }

    private static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    public static void main(String[] args) throws Exception {
        // Sealed per name: a value moved under another name does not open there.
        Preferences preferences = new Preferences();
        Keys keys = new Keys();
        KeystoreSecrets secrets = new KeystoreSecrets(preferences, keys);
        check(secrets.read("refresh_token") == null, "absent at first");
        secrets.write("refresh_token", "r-1");
        secrets.write("access_token", "a-1");
        check("r-1".equals(secrets.read("refresh_token")), "reads back");
        check(keys.created == 1, "one key made");
        check(!preferences.values.get("refresh_token").contains("r-1"), "sealed at rest");
        preferences.values.put("user_id", preferences.values.get("refresh_token"));
        check(secrets.read("user_id") == null, "bound to its name");
        preferences.values.put("access_token", "%%%");
        check(secrets.read("access_token") == null, "unreadable text reads as absent");
        secrets.write("access_token", "a-1");

        // A busy Keystore, twice, then well: nothing lost, nothing replaced.
        keys.failures.add(new KeyStoreException("busy"));
        keys.failures.add(new ProviderException("keystore restarting"));
        check("r-1".equals(secrets.read("refresh_token")), "read after two transient failures");
        keys.failures.add(new ProviderException("busy"));
        secrets.write("user_id", "u-1");
        check("u-1".equals(secrets.read("user_id")), "written after a transient failure");
        check(keys.created == 1 && keys.deleted == 0, "no key replaced for a busy Keystore");

        // Busy through every attempt: the call fails, and the next one finds everything.
        for (int i = 0; i < KeystoreSecrets.ATTEMPTS; i++) keys.failures.add(new KeyStoreException("busy"));
        try {
            secrets.read("refresh_token");
            check(false, "an unavailable Keystore fails the read");
        } catch (KeystoreSecrets.UnavailableException expected) {
            // As it should.
        }
        check("r-1".equals(secrets.read("refresh_token")), "nothing cleared by an unavailable Keystore");

        // An entry that no longer works: replaced once, the values it sealed cleared.
        keys.broken = new UnrecoverableKeyException("key blob damaged");
        check(secrets.read("refresh_token") == null, "signed out");
        check(keys.deleted == 1 && keys.created == 2, "the entry replaced");
        check(preferences.values.isEmpty(), "the old key's values cleared");
        secrets.write("refresh_token", "r-2");
        check("r-2".equals(secrets.read("refresh_token")), "signs in again");

        // The same when a write is the first to meet it.
        secrets.write("access_token", "a-2");
        keys.broken = new UnrecoverableKeyException("key blob damaged");
        secrets.write("refresh_token", "r-3");
        check("r-3".equals(secrets.read("refresh_token")), "the write goes through under the new key");
        check(secrets.read("access_token") == null, "the rest cleared");
        check(keys.deleted == 2 && keys.created == 3, "replaced once more");

        // A key that cannot be used by the cipher at all is an entry that no longer works too.
        secrets.write("access_token", "a-3");
        keys.key = new SecretKeySpec(new byte[8], "DES");
        check(secrets.read("access_token") == null, "an unusable key reads as signed out");
        secrets.write("access_token", "a-4");
        check("a-4".equals(secrets.read("access_token")), "and recovers");

        // The key went away (the entry is gone): what it sealed is cleared, a new key is made.
        keys.key = null;
        check(secrets.read("access_token") == null, "lost key: absent");
        check(preferences.values.isEmpty(), "lost key: cleared");
        secrets.write("access_token", "a-5");
        check("a-5".equals(secrets.read("access_token")), "lost key: a new one works");
        secrets.delete("access_token");
        check(secrets.read("access_token") == null, "deleted");

        System.out.println("secrets check passed");
    }
}
