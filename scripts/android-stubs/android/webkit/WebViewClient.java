package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        throw new UnsupportedOperationException("stub");
    }

    public void onPageStarted(WebView view, String url, Bitmap favicon) {
        throw new UnsupportedOperationException("stub");
    }

    public void onPageFinished(WebView view, String url) {
        throw new UnsupportedOperationException("stub");
    }

    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
        throw new UnsupportedOperationException("stub");
    }

    public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
        throw new UnsupportedOperationException("stub");
    }
}
