package app.tirvan;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.database.Cursor;
import android.net.Uri;
import android.provider.ContactsContract;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** The app's context on the JVM: its files folder, its APK assets, its preferences. */
final class TestContext extends Context {

    final File files;
    final File assets;
    /** Capacitor's preferences file, by key. */
    final Map<String, String> preferences = new HashMap<>();
    final NotificationManager notifications = new NotificationManager();
    /** The address book's rows (name, number; either may be missing), and whether the app may read them. */
    final List<String[]> contacts = new ArrayList<>();
    boolean contactsGranted;

    TestContext(File files, File assets) {
        this.files = files;
        this.assets = assets;
    }

    @Override
    public Context getApplicationContext() {
        return this;
    }

    @Override
    public File getFilesDir() {
        return files;
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        if (!SmsProtection.PREFERENCES.equals(name)) return null;
        return new SharedPreferences() {
            @Override
            public String getString(String key, String defValue) {
                return preferences.getOrDefault(key, defValue);
            }

            @Override
            public Editor edit() {
                throw new UnsupportedOperationException();
            }
        };
    }

    @Override
    public Object getSystemService(String name) {
        return NOTIFICATION_SERVICE.equals(name) ? notifications : null;
    }

    @Override
    public String getPackageName() {
        return "app.tirvan";
    }

    @Override
    public ContentResolver getContentResolver() {
        return new ContentResolver() {
            @Override
            protected Cursor answer(Uri uri, String[] projection) {
                List<String[]> rows = new ArrayList<>(contacts);
                List<String> columns = List.of(projection);
                int name = columns.indexOf(ContactsContract.CommonDataKinds.Phone.DISPLAY_NAME);
                int number = columns.indexOf(ContactsContract.CommonDataKinds.Phone.NUMBER);
                return new Cursor() {
                    private int at = -1;

                    @Override
                    public boolean moveToNext() {
                        return ++at < rows.size();
                    }

                    @Override
                    public int getCount() {
                        return rows.size();
                    }

                    @Override
                    public boolean isNull(int column) {
                        return getString(column) == null;
                    }

                    @Override
                    public String getString(int column) {
                        if (column == name) return rows.get(at)[0];
                        if (column == number) return rows.get(at)[1];
                        throw new IllegalArgumentException("no column " + column);
                    }

                    @Override
                    public long getLong(int column) {
                        throw new UnsupportedOperationException();
                    }

                    @Override
                    public void close() {}
                };
            }
        };
    }

    @Override
    public void startActivity(Intent intent) {}

    @Override
    public AssetManager getAssets() {
        return new AssetManager(assets);
    }

    @Override
    public int checkSelfPermission(String permission) {
        boolean granted = contactsGranted && Manifest.permission.READ_CONTACTS.equals(permission);
        return granted ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }

    static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }
}
