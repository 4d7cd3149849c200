package android.widget;

import android.content.Context;
import android.graphics.Typeface;
import android.text.TextUtils;
import android.view.View;

public class TextView extends View {
    public TextView(Context context) {
        super(context);
    }

    public final void setText(CharSequence text) {
        throw new UnsupportedOperationException("stub");
    }

    public void setTextColor(int color) {
        throw new UnsupportedOperationException("stub");
    }

    public void setTextSize(int unit, float size) {
        throw new UnsupportedOperationException("stub");
    }

    public void setTypeface(Typeface tf) {
        throw new UnsupportedOperationException("stub");
    }

    public void setSingleLine(boolean singleLine) {
        throw new UnsupportedOperationException("stub");
    }

    public void setEllipsize(TextUtils.TruncateAt where) {
        throw new UnsupportedOperationException("stub");
    }

    public void setGravity(int gravity) {
        throw new UnsupportedOperationException("stub");
    }

    public void setCompoundDrawablesRelativeWithIntrinsicBounds(int start, int top, int end, int bottom) {
        throw new UnsupportedOperationException("stub");
    }

    public void setCompoundDrawablePadding(int pad) {
        throw new UnsupportedOperationException("stub");
    }
}
