package android.content;

import android.database.Cursor;
import android.net.Uri;

public abstract class ContentResolver {

    public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        return answer(uri, projection);
    }

    /** What a test's provider answers; none by default. */
    protected Cursor answer(Uri uri, String[] projection) {
        throw new UnsupportedOperationException();
    }
}
