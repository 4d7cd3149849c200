package android.view;

import android.content.Context;

public class View {
    public static final int VISIBLE = 0;
    public static final int INVISIBLE = 4;
    public static final int GONE = 8;
    public static final int IMPORTANT_FOR_ACCESSIBILITY_NO = 2;

    public View(Context context) {}

    public interface OnClickListener {
        void onClick(View v);
    }

    public void setOnClickListener(OnClickListener listener) {
        throw new UnsupportedOperationException("stub");
    }

    public void setVisibility(int visibility) {
        throw new UnsupportedOperationException("stub");
    }

    public void setBackgroundColor(int color) {
        throw new UnsupportedOperationException("stub");
    }

    public void setBackgroundResource(int resid) {
        throw new UnsupportedOperationException("stub");
    }

    public void setPadding(int left, int top, int right, int bottom) {
        throw new UnsupportedOperationException("stub");
    }

    public void setPivotX(float pivotX) {
        throw new UnsupportedOperationException("stub");
    }

    public void setScaleX(float scaleX) {
        throw new UnsupportedOperationException("stub");
    }

    public void setClickable(boolean clickable) {
        throw new UnsupportedOperationException("stub");
    }

    public void setContentDescription(CharSequence contentDescription) {
        throw new UnsupportedOperationException("stub");
    }

    public void setTooltipText(CharSequence tooltipText) {
        throw new UnsupportedOperationException("stub");
    }

    public void setImportantForAccessibility(int mode) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean post(Runnable action) {
        throw new UnsupportedOperationException("stub");
    }
}
