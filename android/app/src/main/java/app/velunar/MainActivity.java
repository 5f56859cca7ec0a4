package app.velunar;

import android.content.Intent;
import android.net.Uri;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The payment gateway returns to velunar:// from its own pages, which replaced the app's in
     * the WebView: load the start page again, and the App plugin hands the link to it.
     */
    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        Uri link = intent.getData();
        if (bridge == null || link == null || !"velunar".equals(link.getScheme())) return;
        WebView webView = bridge.getWebView();
        String start = bridge.getAppUrl();
        if (!sameOrigin(webView.getUrl(), start)) {
            webView.post(() -> webView.loadUrl(start));
        }
    }

    /** Whether the page shown is the app's own: scheme and host alike, as a prefix is not. */
    static boolean sameOrigin(String shown, String start) {
        if (shown == null) return false;
        Uri at = Uri.parse(shown);
        Uri app = Uri.parse(start);
        return (
            app.getScheme() != null &&
            app.getScheme().equalsIgnoreCase(at.getScheme()) &&
            app.getHost() != null &&
            app.getHost().equalsIgnoreCase(at.getHost())
        );
    }
}
