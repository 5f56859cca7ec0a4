package app.velunar;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.util.HostMask;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge == null) return;
        String[] gateways = bridge
            .getConfig()
            .getPluginConfiguration("PaymentGateway")
            .getArray("hosts", new String[0]);
        bridge.setWebViewClient(new GatewayHandOff(bridge, HostMask.Parser.parse(gateways)));
    }

    /**
     * The payment gateway returns to velunar:// from the system browser, or from a page of the API
     * that replaced the app's in the WebView: then load the start page again, and the App plugin
     * hands the link to it.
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

    /**
     * The payment form is posted to the API inside the WebView; when the API redirects it to the
     * gateway, its address goes to the system browser instead. The bridge answers every page the
     * WebView may navigate to, and the gateway's pages must never reach the app's plugins.
     */
    private static final class GatewayHandOff extends BridgeWebViewClient {

        private final Bridge bridge;
        private final HostMask gateways;

        GatewayHandOff(Bridge bridge, HostMask gateways) {
            super(bridge);
            this.bridge = bridge;
            this.gateways = gateways;
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            return handOff(request.getUrl()) || super.shouldOverrideUrlLoading(view, request);
        }

        @Deprecated
        @Override
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            return handOff(Uri.parse(url)) || super.shouldOverrideUrlLoading(view, url);
        }

        private boolean handOff(Uri url) {
            String scheme = url.getScheme();
            boolean web = "https".equalsIgnoreCase(scheme) || "http".equalsIgnoreCase(scheme);
            if (!web || !gateways.matches(url.getHost())) return false;
            Intent open = new Intent(Intent.ACTION_VIEW, url).addCategory(Intent.CATEGORY_BROWSABLE);
            try {
                bridge.getActivity().startActivity(open);
            } catch (ActivityNotFoundException e) {
                // No browser at all: the payment cannot go on, and the app stays where it was.
            }
            return true;
        }
    }
}
