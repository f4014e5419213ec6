package ir.teaser.rewards;

import android.graphics.Color;
import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * The web view fills the whole screen, under the status bar, the navigation bar and any camera
 * cut-out, on every Android version (Android 15 enforces this anyway). The page keeps its bodies
 * clear of them through the --safe-* properties of src/styles/theme.css, which read
 * env(safe-area-inset-*). Android WebViews before Chromium 140 report those as 0 under an
 * edge-to-edge window, so the real insets are written into the same properties from here.
 */
public class MainActivity extends BridgeActivity {

    /** The latest insets as a script; a page load forgets inline styles, so it is replayed. */
    private String insetsScript = null;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page is dark whatever the system mode, so both bars keep light icons.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));

        Bridge bridge = getBridge();
        if (bridge == null) {
            // No usable system web view: Capacitor shows its own notice instead of the app.
            return;
        }
        WebView webView = bridge.getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(
            webView,
            (view, windowInsets) -> {
                Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
                Insets ime = windowInsets.getInsets(WindowInsetsCompat.Type.ime());

                // An edge-to-edge window is not resized for the keyboard (adjustResize no longer
                // applies), so the web view itself ends where the keyboard starts.
                ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
                if (params.bottomMargin != ime.bottom) {
                    params.bottomMargin = ime.bottom;
                    view.setLayoutParams(params);
                }

                float density = view.getResources().getDisplayMetrics().density;
                insetsScript = safeAreaScript(
                    bars.top / density,
                    bars.right / density,
                    Math.max(0, bars.bottom - ime.bottom) / density,
                    bars.left / density
                );
                ((WebView) view).evaluateJavascript(insetsScript, null);

                // The page gets the insets from the script alone; a WebView that also applied them
                // would count the keyboard twice.
                return WindowInsetsCompat.CONSUMED;
            }
        );
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView view) {
                    if (insetsScript != null) {
                        view.evaluateJavascript(insetsScript, null);
                    }
                }
            }
        );
    }

    static String safeAreaScript(float top, float right, float bottom, float left) {
        // Locale.ROOT: under the Persian locale %f would write Persian digits, which CSS rejects.
        return String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--safe-top','%.2fpx');s.setProperty('--safe-right','%.2fpx');" +
            "s.setProperty('--safe-bottom','%.2fpx');s.setProperty('--safe-left','%.2fpx');})" +
            "(document.documentElement.style);",
            top,
            right,
            bottom,
            left
        );
    }
}
