package app.tirvan.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * What a message asks of its reader that only scams ask by SMS, whether it wants an answer (a
 * call-back or reply), how it presses, and which bank, payment network or government body it
 * names: the lists of "assets/engine/guard_lists.json", matched folded.
 */
public final class AskDetector {

    public static final class Ask {

        public final String kind;
        public final String phrase;

        Ask(String kind, String phrase) {
            this.kind = kind;
            this.phrase = phrase;
        }
    }

    public static final class AskReading {

        public final List<Ask> asks;
        public final String callback;
        public final String pressure;
        public final BrandRegistry.Brand namedBrand;

        AskReading(List<Ask> asks, String callback, String pressure, BrandRegistry.Brand namedBrand) {
            this.asks = asks;
            this.callback = callback;
            this.pressure = pressure;
            this.namedBrand = namedBrand;
        }
    }

    // A warning this close after an ask ("… را در اختیار دیگران قرار ندهید") makes it advice.
    private static final int WARNING_WINDOW = 40;

    private final List<String> phrases = new ArrayList<>();
    private final List<String> askKinds = new ArrayList<>();
    private final List<int[]> askIds = new ArrayList<>();
    private final int[] warningIds;
    private final int[] callbackIds;
    private final int[] pressureIds;
    private final int askIdsEnd;
    private final FoldedPhrases matcher;
    private final List<BrandRegistry.Brand> lureBrands = new ArrayList<>();
    private final List<BrandRegistry.Brand> brandOfName = new ArrayList<>();
    private final FoldedPhrases brandNames;
    private String lastText;

    AskDetector(Map<String, Object> lists, BrandRegistry registry) throws Json.JsonException {
        for (Map.Entry<String, Object> e : Json.object(lists.get("asks"), "asks").entrySet()) {
            askKinds.add(e.getKey());
            askIds.add(add(Json.strings(e.getValue(), "an ask list")));
        }
        askIdsEnd = phrases.size();
        warningIds = add(Json.strings(lists.get("warnings"), "warnings"));
        callbackIds = add(Json.strings(lists.get("callbacks"), "callbacks"));
        pressureIds = add(Json.strings(lists.get("pressure"), "pressure"));
        List<Integer> every = new ArrayList<>();
        for (int id : warningIds) every.add(id);
        matcher = new FoldedPhrases(phrases, every);
        Set<String> lureKinds = new HashSet<>(Json.strings(lists.get("lureBrandKinds"), "lureBrandKinds"));
        List<String> names = new ArrayList<>();
        for (BrandRegistry.Brand b : registry.brands) {
            if (!lureKinds.contains(b.kind)) continue;
            lureBrands.add(b);
            for (String name : b.names) {
                names.add(name);
                brandOfName.add(b);
            }
        }
        brandNames = new FoldedPhrases(names, Collections.<Integer>emptyList());
    }

    private int[] add(List<String> list) {
        int[] ids = new int[list.size()];
        for (int i = 0; i < ids.length; i++) {
            ids[i] = phrases.size();
            phrases.add(list.get(i));
        }
        return ids;
    }

    private boolean warnedAfter(int at) {
        for (int id : warningIds) {
            int len = matcher.foldedLength(id);
            for (int s : matcher.allAt(id)) if (s >= at && s + len <= at + WARNING_WINDOW) return true;
        }
        return false;
    }

    private String firstFound(int[] ids) {
        for (int id : ids) if (matcher.firstAt(id) >= 0) return phrases.get(id);
        return null;
    }

    /** Reads a text for {@link #readLastScan}; true when some ask phrase occurs in it. */
    public boolean scanForAsks(String text) {
        lastText = text;
        matcher.scan(text);
        return matcher.foundBelow(askIdsEnd);
    }

    public AskReading readLastScan() {
        BrandRegistry.Brand named = lastText == null ? null : brandNamedIn(lastText);
        if (!matcher.foundAny()) return new AskReading(Collections.<Ask>emptyList(), null, null, named);
        List<Ask> asks = new ArrayList<>();
        for (int k = 0; k < askKinds.size(); k++) {
            for (int id : askIds.get(k)) {
                int at = matcher.firstAt(id);
                if (at < 0 || warnedAfter(at)) continue;
                asks.add(new Ask(askKinds.get(k), phrases.get(id)));
                break;
            }
        }
        return new AskReading(asks, firstFound(callbackIds), firstFound(pressureIds), named);
    }

    /** The first lure brand (registry order) one of whose names a text holds. */
    BrandRegistry.Brand brandNamedIn(String text) {
        brandNames.scan(text);
        BrandRegistry.Brand first = null;
        int firstIndex = Integer.MAX_VALUE;
        for (int id = 0; id < brandOfName.size(); id++) {
            if (brandNames.firstAt(id) < 0) continue;
            BrandRegistry.Brand brand = brandOfName.get(id);
            int index = lureBrands.indexOf(brand);
            if (index < firstIndex) {
                first = brand;
                firstIndex = index;
            }
        }
        return first;
    }
}
