package app.tirvan.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Where each of many phrases first occurs in the folded form of a text (see {@link TextFold}):
 * `firstAt(id)` answers `fold(text).indexOf(fold(phrase))`, and `allAt(id)` lists every start of
 * the phrases marked as wanted everywhere. A phrase that folds to nothing is never found.
 */
public final class FoldedPhrases {

    private final String[] folded;
    private final boolean[] everyStart;
    private final int[] first;
    private final List<List<Integer>> starts = new ArrayList<>();
    private boolean foundAny;
    private int lowest;

    public FoldedPhrases(List<String> phrases, List<Integer> everyStartIds) {
        folded = new String[phrases.size()];
        for (int i = 0; i < folded.length; i++) folded[i] = TextFold.fold(phrases.get(i));
        everyStart = new boolean[folded.length];
        for (int id : everyStartIds) everyStart[id] = true;
        first = new int[folded.length];
        for (int i = 0; i < folded.length; i++) starts.add(Collections.<Integer>emptyList());
    }

    /** Reads a text; the answers below hold until the next scan. */
    public void scan(String text) {
        String f = TextFold.fold(text);
        foundAny = false;
        lowest = Integer.MAX_VALUE;
        for (int id = 0; id < folded.length; id++) {
            String p = folded[id];
            int at = p.isEmpty() ? -1 : f.indexOf(p);
            first[id] = at;
            if (at >= 0) {
                foundAny = true;
                if (id < lowest) lowest = id;
            }
            if (everyStart[id] && at >= 0) {
                List<Integer> all = new ArrayList<>();
                for (int s = at; s >= 0; s = f.indexOf(p, s + 1)) all.add(s);
                starts.set(id, all);
            } else {
                starts.set(id, Collections.<Integer>emptyList());
            }
        }
    }

    public int firstAt(int id) {
        return first[id];
    }

    public List<Integer> allAt(int id) {
        return starts.get(id);
    }

    public int foldedLength(int id) {
        return folded[id].length();
    }

    public boolean foundAny() {
        return foundAny;
    }

    public boolean foundBelow(int limit) {
        return lowest < limit;
    }
}
