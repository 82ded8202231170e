package app.tirvan;

import android.graphics.Insets;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowInsets;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** The script that gives the page the latest insets; null until the window has them. */
    private String insetsScript;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`: they are registered before the bridge starts.
        registerPlugin(TirvanSmsPlugin.class);
        registerPlugin(TirvanBatteryPlugin.class);
        super.onCreate(savedInstanceState);
        publishInsets();
    }

    /**
     * Android 15 draws the app edge to edge, under the status bar, the navigation bar and a
     * cutout. The page keeps clear of them by CSS; WebViews before their own edge-to-edge
     * support report env(safe-area-inset-*) as 0, so the window's insets are handed to the
     * page as --tirvan-inset-* (CSS pixels), again after every load of the page.
     */
    private void publishInsets() {
        // Before Android 15 the window keeps the app clear of the bars itself.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        WebView webView = getBridge().getWebView();
        float density = getResources().getDisplayMetrics().density;
        webView.setOnApplyWindowInsetsListener((view, windowInsets) -> {
            // The keyboard too: drawn edge to edge, the window no longer shrinks for it.
            Insets insets = windowInsets.getInsets(
                WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout() | WindowInsets.Type.ime()
            );
            insetsScript = String.format(
                Locale.ROOT,
                "(function(s){s.setProperty('--tirvan-inset-top','%.2fpx');s.setProperty('--tirvan-inset-right','%.2fpx');"
                    + "s.setProperty('--tirvan-inset-bottom','%.2fpx');s.setProperty('--tirvan-inset-left','%.2fpx');})"
                    + "(document.documentElement.style);",
                insets.top / density,
                insets.right / density,
                insets.bottom / density,
                insets.left / density
            );
            webView.evaluateJavascript(insetsScript, null);
            // The WebView still gets them: one with edge-to-edge support reports them through env() too.
            return view.onApplyWindowInsets(windowInsets);
        });
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView view) {
                if (insetsScript != null) view.evaluateJavascript(insetsScript, null);
            }
        });
        webView.requestApplyInsets();
    }
}
