package android.view;

import android.graphics.drawable.Drawable;

public abstract class Window {
    public void setBackgroundDrawable(Drawable drawable) {
        throw new UnsupportedOperationException("stub");
    }

    public void setLayout(int width, int height) {
        throw new UnsupportedOperationException("stub");
    }
}
