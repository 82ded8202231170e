package android.content;

import android.content.res.AssetManager;
import java.io.File;

public abstract class Context {

    public static final int MODE_PRIVATE = 0;
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";

    public abstract Context getApplicationContext();

    public abstract File getFilesDir();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract Object getSystemService(String name);

    public abstract String getPackageName();

    public abstract ContentResolver getContentResolver();

    public abstract void startActivity(Intent intent);

    public abstract AssetManager getAssets();

    public abstract int checkSelfPermission(String permission);
}
