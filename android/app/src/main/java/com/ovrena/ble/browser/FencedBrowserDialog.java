package com.ovrena.ble.browser;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.Typeface;
import android.graphics.drawable.ColorDrawable;
import android.net.Uri;
import android.os.Bundle;
import android.text.TextUtils;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.Button;
import android.widget.FrameLayout;
import android.widget.ImageButton;
import android.widget.ImageView;
import android.widget.LinearLayout;
import android.widget.TextView;
import androidx.activity.ComponentDialog;
import androidx.activity.OnBackPressedCallback;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import com.ovrena.ble.R;

/**
 * A full-screen web view fenced to its start host: header with back/close, title and the start
 * host, a thin progress line, the page (covered by an error panel until a first page loads), and a
 * footer with reload and the system-browser hand-off. Main thread only.
 */
final class FencedBrowserDialog extends ComponentDialog {

    /** What the browser reports; every call arrives on the main thread. */
    interface Listener {
        void onProgress(int percent);

        void onPageFinished(String url);

        void onLoadError(String description, boolean mainFrame);

        void onCanGoBack(boolean canGoBack);

        void onAddress(String url);

        /** Exactly once; {@code result} is null when the user or the app closed the browser. */
        void onClosed(String result);
    }

    private static final int SURROUND = 0xFF090D10;
    private static final int PAGE = 0xFF131A20;
    private static final int GREEN = 0xFF10B981;
    private static final int TEXT = 0xFFE2E8F0;
    private static final int MUTED = 0xFF64748B;

    private final String startUrl;
    private final String title;
    private final NavigationRules.Intercepts intercepts;
    private final Listener listener;

    private FrameLayout body;
    private WebView webView;
    private ImageButton leading;
    private ImageButton trailingClose;
    private View progressLine;
    private View errorPanel;

    private boolean canGoBack;
    private boolean pageLoaded;
    private boolean mainFrameFailed;
    private boolean closing;
    private boolean closed;

    FencedBrowserDialog(Activity activity, String startUrl, String title, NavigationRules.Intercepts intercepts, Listener listener) {
        super(activity, android.R.style.Theme_DeviceDefault_NoActionBar);
        this.startUrl = startUrl;
        this.title = title;
        this.intercepts = intercepts;
        this.listener = listener;
        setCanceledOnTouchOutside(false);
        setOnDismissListener(dialog -> close(null));
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Window window = getWindow();
        window.setBackgroundDrawable(new ColorDrawable(SURROUND));
        WindowCompat.setDecorFitsSystemWindows(window, false);
        setContentView(buildLayout());
        window.setLayout(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT);
        getOnBackPressedDispatcher()
            .addCallback(
                new OnBackPressedCallback(true) {
                    @Override
                    public void handleOnBackPressed() {
                        goBackOrClose();
                    }
                }
            );
        webView.loadUrl(startUrl);
    }

    /** Closes the browser and frees the web view; harmless when it is closed already. */
    void close(String result) {
        if (closed) return;
        closed = true;
        closing = true;
        if (webView != null) {
            webView.stopLoading();
            body.removeView(webView);
            webView.destroy();
        }
        if (isShowing()) dismiss();
        listener.onClosed(result);
    }

    private void goBackOrClose() {
        if (webView.canGoBack()) webView.goBack();
        else close(null);
    }

    private View buildLayout() {
        Context context = getContext();
        LinearLayout root = new LinearLayout(context);
        root.setOrientation(LinearLayout.VERTICAL);
        root.setBackgroundColor(SURROUND);
        ViewCompat.setOnApplyWindowInsetsListener(root, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.ime());
            view.setPadding(bars.left, bars.top, bars.right, bars.bottom);
            return WindowInsetsCompat.CONSUMED;
        });

        root.addView(buildHeader(context), new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(56)));

        FrameLayout track = new FrameLayout(context);
        progressLine = new View(context);
        progressLine.setBackgroundColor(GREEN);
        progressLine.setPivotX(0f);
        progressLine.setVisibility(View.INVISIBLE);
        track.addView(progressLine, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(2)));
        root.addView(track, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(2)));

        body = new FrameLayout(context);
        webView = buildWebView(context);
        body.addView(webView, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        errorPanel = buildErrorPanel(context);
        errorPanel.setVisibility(View.GONE);
        body.addView(errorPanel, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        root.addView(body, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0, 1f));

        root.addView(buildFooter(context), new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(52)));
        return root;
    }

    private View buildHeader(Context context) {
        LinearLayout header = row(context, 4);

        leading = iconButton(context, R.drawable.browser_close, R.string.browser_close);
        leading.setOnClickListener(v -> goBackOrClose());
        header.addView(leading, new LinearLayout.LayoutParams(dp(48), dp(48)));

        LinearLayout titles = new LinearLayout(context);
        titles.setOrientation(LinearLayout.VERTICAL);
        titles.setPadding(dp(4), 0, dp(4), 0);
        TextView titleView = text(context, title, 16, TEXT);
        titleView.setTypeface(Typeface.DEFAULT_BOLD);
        titleView.setSingleLine(true);
        titleView.setEllipsize(TextUtils.TruncateAt.END);
        titles.addView(titleView);

        LinearLayout hostRow = row(context, 0);
        ImageView lock = new ImageView(context);
        lock.setImageResource(R.drawable.browser_lock);
        lock.setImportantForAccessibility(View.IMPORTANT_FOR_ACCESSIBILITY_NO);
        hostRow.addView(lock, new LinearLayout.LayoutParams(dp(12), dp(12)));
        // Always the start host: the fence, not the page currently shown.
        TextView host = text(context, NavigationRules.fencedHost(startUrl), 12, MUTED);
        host.setSingleLine(true);
        host.setEllipsize(TextUtils.TruncateAt.END);
        host.setPadding(dp(4), 0, 0, 0);
        hostRow.addView(host);
        titles.addView(hostRow);
        header.addView(titles, new LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f));

        trailingClose = iconButton(context, R.drawable.browser_close, R.string.browser_close);
        trailingClose.setOnClickListener(v -> close(null));
        trailingClose.setVisibility(View.GONE);
        header.addView(trailingClose, new LinearLayout.LayoutParams(dp(48), dp(48)));
        return header;
    }

    private View buildErrorPanel(Context context) {
        LinearLayout panel = new LinearLayout(context);
        panel.setOrientation(LinearLayout.VERTICAL);
        panel.setGravity(Gravity.CENTER);
        panel.setBackgroundColor(PAGE);
        panel.setPadding(dp(32), 0, dp(32), 0);
        // Opaque and clickable, so the page under it takes no touches.
        panel.setClickable(true);

        ImageView icon = new ImageView(context);
        icon.setImageResource(R.drawable.browser_cloud_off);
        icon.setImportantForAccessibility(View.IMPORTANT_FOR_ACCESSIBILITY_NO);
        panel.addView(icon, new LinearLayout.LayoutParams(dp(48), dp(48)));

        TextView headline = text(context, context.getString(R.string.browser_error_title), 16, TEXT);
        headline.setGravity(Gravity.CENTER);
        headline.setPadding(0, dp(12), 0, dp(4));
        panel.addView(headline);

        TextView detail = text(context, context.getString(R.string.browser_error_detail), 13, MUTED);
        detail.setGravity(Gravity.CENTER);
        panel.addView(detail);

        Button retry = textButton(context, R.string.browser_retry, GREEN);
        retry.setOnClickListener(v -> {
            errorPanel.setVisibility(View.GONE);
            webView.reload();
        });
        LinearLayout.LayoutParams retryParams = new LinearLayout.LayoutParams(
            ViewGroup.LayoutParams.WRAP_CONTENT,
            ViewGroup.LayoutParams.WRAP_CONTENT
        );
        retryParams.topMargin = dp(16);
        panel.addView(retry, retryParams);
        return panel;
    }

    private View buildFooter(Context context) {
        LinearLayout footer = row(context, 4);

        ImageButton reload = iconButton(context, R.drawable.browser_reload, R.string.browser_reload);
        reload.setTooltipText(context.getString(R.string.browser_reload));
        reload.setOnClickListener(v -> webView.reload());
        footer.addView(reload, new LinearLayout.LayoutParams(dp(48), dp(48)));

        footer.addView(new View(context), new LinearLayout.LayoutParams(0, 1, 1f));

        Button external = textButton(context, R.string.browser_system_browser, TEXT);
        external.setCompoundDrawablesRelativeWithIntrinsicBounds(0, 0, R.drawable.browser_open_external, 0);
        external.setCompoundDrawablePadding(dp(8));
        external.setOnClickListener(v -> openInSystemBrowser());
        footer.addView(external, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, dp(48)));
        return footer;
    }

    @SuppressLint("SetJavaScriptEnabled")
    private WebView buildWebView(Context context) {
        WebView web = new WebView(context);
        web.setBackgroundColor(PAGE);
        WebSettings settings = web.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        // Remote pages only: no reach into the app's files or content providers.
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        web.setWebViewClient(new FenceClient());
        web.setWebChromeClient(
            new WebChromeClient() {
                @Override
                public void onProgressChanged(WebView view, int newProgress) {
                    showProgress(newProgress);
                    listener.onProgress(newProgress);
                    updateCanGoBack();
                }
            }
        );
        return web;
    }

    /** The gate: every navigation the page asks for is decided here, synchronously. */
    private final class FenceClient extends WebViewClient {

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            if (closing) return true;
            NavigationRules.Decision decision = NavigationRules.decide(startUrl, request.getUrl().toString(), intercepts);
            switch (decision.kind) {
                case ALLOW:
                    return false;
                case INTERCEPT:
                    // Tear the web view down after this callback has returned, never inside it.
                    closing = true;
                    view.post(() -> close(decision.result));
                    return true;
                default:
                    return true;
            }
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            mainFrameFailed = false;
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            // The web view also "finishes" its own error page; that is not a loaded page.
            if (!mainFrameFailed) pageLoaded = true;
            showProgress(0);
            listener.onPageFinished(url);
            updateCanGoBack();
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            boolean mainFrame = request.isForMainFrame();
            listener.onLoadError(String.valueOf(error.getDescription()), mainFrame);
            // A failed image or script does not mean the page could not load.
            if (mainFrame) {
                mainFrameFailed = true;
                if (!pageLoaded) errorPanel.setVisibility(View.VISIBLE);
            }
        }

        @Override
        public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
            listener.onAddress(url);
            updateCanGoBack();
        }
    }

    private void updateCanGoBack() {
        if (closed) return;
        boolean now = webView.canGoBack();
        if (now == canGoBack) return;
        canGoBack = now;
        leading.setImageResource(now ? R.drawable.browser_back : R.drawable.browser_close);
        leading.setContentDescription(getContext().getString(now ? R.string.browser_back : R.string.browser_close));
        trailingClose.setVisibility(now ? View.VISIBLE : View.GONE);
        listener.onCanGoBack(now);
    }

    // A finished load reports 100 as well; the line shows only while a load runs.
    private void showProgress(int percent) {
        if (percent > 0 && percent < 100) {
            progressLine.setScaleX(percent / 100f);
            progressLine.setVisibility(View.VISIBLE);
        } else {
            progressLine.setVisibility(View.INVISIBLE);
        }
    }

    private void openInSystemBrowser() {
        String current = webView.getUrl();
        String address = current != null ? current : startUrl;
        if (!NavigationRules.isHttpsAddress(address)) return;
        Intent view = new Intent(Intent.ACTION_VIEW, Uri.parse(address)).addCategory(Intent.CATEGORY_BROWSABLE);
        try {
            getContext().startActivity(view);
        } catch (ActivityNotFoundException | SecurityException ignored) {
            // no browser installed: the in-app browser simply stays
        }
    }

    private LinearLayout row(Context context, int sidePaddingDp) {
        LinearLayout row = new LinearLayout(context);
        row.setOrientation(LinearLayout.HORIZONTAL);
        row.setGravity(Gravity.CENTER_VERTICAL);
        row.setPadding(dp(sidePaddingDp), 0, dp(sidePaddingDp), 0);
        return row;
    }

    private ImageButton iconButton(Context context, int icon, int description) {
        ImageButton button = new ImageButton(context);
        button.setImageResource(icon);
        button.setContentDescription(context.getString(description));
        button.setBackgroundResource(themeDrawable(context, android.R.attr.selectableItemBackgroundBorderless));
        return button;
    }

    private Button textButton(Context context, int label, int color) {
        Button button = new Button(context);
        button.setText(context.getString(label));
        button.setTextColor(color);
        button.setTextSize(TypedValue.COMPLEX_UNIT_SP, 14);
        button.setTypeface(Typeface.DEFAULT_BOLD);
        button.setBackgroundResource(themeDrawable(context, android.R.attr.selectableItemBackground));
        button.setPadding(dp(12), 0, dp(12), 0);
        return button;
    }

    private static TextView text(Context context, CharSequence value, float sp, int color) {
        TextView view = new TextView(context);
        view.setText(value);
        view.setTextColor(color);
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
        return view;
    }

    private static int themeDrawable(Context context, int attribute) {
        TypedValue value = new TypedValue();
        context.getTheme().resolveAttribute(attribute, value, true);
        return value.resourceId;
    }

    private int dp(int value) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, getContext().getResources().getDisplayMetrics()));
    }
}
