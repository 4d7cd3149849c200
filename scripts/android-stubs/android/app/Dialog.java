package android.app;

import android.content.Context;
import android.content.DialogInterface;
import android.os.Bundle;
import android.view.View;
import android.view.Window;

public class Dialog implements DialogInterface {
    public Dialog(Context context, int themeResId) {}

    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException("stub");
    }

    public final Context getContext() {
        throw new UnsupportedOperationException("stub");
    }

    public Window getWindow() {
        throw new UnsupportedOperationException("stub");
    }

    public void setContentView(View view) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean isShowing() {
        throw new UnsupportedOperationException("stub");
    }

    public void show() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public void dismiss() {
        throw new UnsupportedOperationException("stub");
    }

    public void setCanceledOnTouchOutside(boolean cancel) {
        throw new UnsupportedOperationException("stub");
    }

    public void setOnDismissListener(DialogInterface.OnDismissListener listener) {
        throw new UnsupportedOperationException("stub");
    }
}
