package app.tirvan;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The battery channel: whether Android exempts the app from battery optimisation, and the
 * system's request to exempt it. The app makes the request once at start-up and again only
 * from its settings, so a refusal is not met with the dialog at every launch.
 */
@CapacitorPlugin(name = "TirvanBattery")
public class TirvanBatteryPlugin extends Plugin {

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        JSObject result = new JSObject();
        result.put("ignoring", isExempt());
        call.resolve(result);
    }

    /** Shows the system's dialog while the app is not exempt; `requested` says whether it did. */
    @PluginMethod
    public void requestIgnoreBatteryOptimization(PluginCall call) {
        boolean requested = false;
        if (!isExempt()) {
            Context context = getContext();
            Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.getPackageName()));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                context.startActivity(intent);
                requested = true;
            } catch (ActivityNotFoundException | SecurityException e) {
                // Some builds of Android offer no such dialog.
            }
        }
        JSObject result = new JSObject();
        result.put("requested", requested);
        call.resolve(result);
    }

    private boolean isExempt() {
        Context context = getContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }
}
