package androidx.appcompat.app;

import android.content.Intent;

public class AppCompatActivity {

    /** The intent that started the activity, as a test sets it. */
    public Intent intent;

    public Intent getIntent() {
        return intent;
    }
}
