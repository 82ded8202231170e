package app.tirvan.engine;

import java.io.IOException;
import java.text.Normalizer;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The brand registry ("assets/engine/brands.json") and what it says of a link: whose own host it
 * is, which brand it copies and how, and the forms the guard distrusts (a shortener, an IP, plain
 * http, an abused ending).
 */
public final class BrandRegistry {

    public static final String ASSET_KEY = "assets/engine/brands.json";

    public static final class Brand {

        public final String id;
        public final String kind;
        public final String fa;
        public final List<String> domains;
        public final List<String> hosts;
        public final List<String> labels;
        public final List<String> names;

        Brand(Map<String, Object> b) throws Json.JsonException {
            id = (String) b.get("id");
            kind = (String) b.get("kind");
            fa = (String) b.get("fa");
            domains = Json.strings(b.get("domains"), "domains");
            hosts = b.containsKey("hosts") ? Json.strings(b.get("hosts"), "hosts") : Collections.<String>emptyList();
            labels = Json.strings(b.get("labels"), "labels");
            names = Json.strings(b.get("names"), "names");
        }
    }

    /** What the guard reads in one link. */
    public static final class LinkJudgement {

        public final LinkFinder.FoundLink link;
        public final Brand official;
        /** The brand it pretends to be (never for an official link). */
        public final Brand imitation;
        public final boolean shortener;
        public final boolean ip;
        public final boolean insecure;
        public final String abusedEnding;

        LinkJudgement(LinkFinder.FoundLink link, Facts facts) {
            this.link = link;
            official = facts.official;
            imitation = facts.imitation;
            shortener = facts.shortener;
            abusedEnding = facts.abusedEnding;
            ip = link.isIp;
            insecure = "http".equals(link.scheme);
        }

        /** A link distrusted on its own form. */
        public boolean isRiskyForm() {
            return official == null && (shortener || ip || insecure || abusedEnding != null || link.punycode || link.mixedScripts);
        }
    }

    private static final class Facts {

        Brand official;
        Brand imitation;
        boolean shortener;
        String abusedEnding;
    }

    private static final class LabelEntry {

        final String label;
        final Brand brand;

        LabelEntry(String label, Brand brand) {
            this.label = label;
            this.brand = brand;
        }
    }

    private static final int MIN_PART_LENGTH = 5;
    private static final int MIN_FUZZY_LENGTH = 6;
    private static final int FACTS_CACHE_LIMIT = 4096;

    public final List<Brand> brands = new ArrayList<>();
    private final Map<Character, String> confusables = new HashMap<>();
    private final List<LabelEntry> domainEntries = new ArrayList<>();
    private final List<LabelEntry> labelEntries = new ArrayList<>();
    private final Map<String, Brand> exactLabels = new HashMap<>();
    private final Map<String, Brand> owner = new HashMap<>();
    private final List<String> shorteners;
    private final Set<String> abusedEndings;
    // What a host is depends on the host alone, and hosts repeat.
    private final Map<String, Facts> factsCache = new HashMap<>();

    BrandRegistry(AssetSource assets, Map<String, Object> guardLists) throws IOException, Json.JsonException {
        Map<String, Object> file = Json.object(AssetSource.readJson(assets, ASSET_KEY), ASSET_KEY);
        Object list = file.get("brands");
        if (!(list instanceof List)) throw new Json.JsonException("brands must be an array");
        for (Object b : (List<?>) list) brands.add(new Brand(Json.object(b, "a brand")));
        for (Map.Entry<String, Object> e : Json.object(guardLists.get("confusables"), "confusables").entrySet()) {
            confusables.put(e.getKey().charAt(0), (String) e.getValue());
        }
        for (Brand brand : brands) {
            for (String d : brand.domains) domainEntries.add(new LabelEntry(skeleton(d), brand));
            for (String d : brand.hosts) domainEntries.add(new LabelEntry(skeleton(d), brand));
        }
        for (Brand brand : brands) for (String l : brand.labels) labelEntries.add(new LabelEntry(skeleton(l), brand));
        for (LabelEntry e : labelEntries) if (!exactLabels.containsKey(e.label)) exactLabels.put(e.label, e.brand);
        for (Brand brand : brands) for (String d : brand.domains) if (!owner.containsKey(d)) owner.put(d, brand);
        shorteners = Json.strings(guardLists.get("shorteners"), "shorteners");
        abusedEndings = new HashSet<>(Json.strings(guardLists.get("abusedEndings"), "abusedEndings"));
    }

    /**
     * A host's skeleton: letters with marks lose them (canonical decomposition, then the
     * combining marks U+0300–U+036F dropped), and every unit the confusables table names becomes
     * its ASCII look-alike.
     */
    String skeleton(String text) {
        boolean nonAscii = false;
        for (int i = 0; i < text.length() && !nonAscii; i++) nonAscii = text.charAt(i) >= 0x80;
        String bare = nonAscii ? Normalizer.normalize(text, Normalizer.Form.NFD) : text;
        StringBuilder out = new StringBuilder(bare.length());
        for (int i = 0; i < bare.length(); i++) {
            char c = bare.charAt(i);
            if (c >= 0x0300 && c <= 0x036f) continue;
            String look = confusables.get(c);
            if (look != null) out.append(look);
            else out.append(c);
        }
        return out.toString();
    }

    private static boolean isUnder(String host, String domain) {
        return host.equals(domain) || (host.endsWith(domain) && host.length() > domain.length() && host.charAt(host.length() - domain.length() - 1) == '.');
    }

    /** The brand whose own host this is, or null. */
    Brand officialBrandOf(String host) {
        for (String rest = host;;) {
            Brand brand = owner.get(rest);
            if (brand != null) return brand;
            int dot = rest.indexOf('.');
            if (dot < 0) return null;
            rest = rest.substring(dot + 1);
        }
    }

    /** Edit distance with adjacent transpositions, stopping once it must exceed `limit`. */
    static int editDistance(String a, String b, int limit) {
        if (Math.abs(a.length() - b.length()) > limit) return limit + 1;
        int n = b.length();
        int[] prev2 = new int[n + 1];
        int[] prev = new int[n + 1];
        int[] cur = new int[n + 1];
        for (int j = 0; j <= n; j++) prev[j] = j;
        for (int i = 1; i <= a.length(); i++) {
            cur[0] = i;
            int rowMin = i;
            for (int j = 1; j <= n; j++) {
                int cost = a.charAt(i - 1) == b.charAt(j - 1) ? 0 : 1;
                int v = Math.min(prev[j] + 1, Math.min(cur[j - 1] + 1, prev[j - 1] + cost));
                if (i > 1 && j > 1 && a.charAt(i - 1) == b.charAt(j - 2) && a.charAt(i - 2) == b.charAt(j - 1)) {
                    v = Math.min(v, prev2[j - 2] + 1);
                }
                cur[j] = v;
                if (v < rowMin) rowMin = v;
            }
            if (rowMin > limit) return limit + 1;
            int[] t = prev2;
            prev2 = prev;
            prev = cur;
            cur = t;
        }
        return prev[n];
    }

    private static boolean isBoundary(String s, int i) {
        if (i < 0 || i >= s.length()) return true;
        char c = s.charAt(i);
        return c == '.' || c == '-';
    }

    /** JavaScript's `split` on one character: empty parts kept. */
    private static List<String> split(String s, char c) {
        List<String> out = new ArrayList<>();
        int start = 0;
        for (int i = 0; i <= s.length(); i++) {
            if (i == s.length() || s.charAt(i) == c) {
                out.add(s.substring(start, i));
                start = i + 1;
            }
        }
        return out;
    }

    private static void addWords(List<String> into, String label) {
        into.addAll(split(label, '-'));
        if (label.indexOf('-') >= 0) into.add(label.replace("-", ""));
    }

    private static boolean hasSmallLetter(String s) {
        for (int i = 0; i < s.length(); i++) if (s.charAt(i) >= 'a' && s.charAt(i) <= 'z') return true;
        return false;
    }

    private Brand imitationOf(LinkFinder.FoundLink link) {
        String host = skeleton(link.unicodeHost);
        // 1. A brand's domain inside the host, between dots or hyphens.
        for (LabelEntry e : domainEntries) {
            for (int at = host.indexOf(e.label); at >= 0; at = host.indexOf(e.label, at + 1)) {
                if (isBoundary(host, at - 1) && isBoundary(host, at + e.label.length())) return e.brand;
            }
        }
        // 2. Host words before the public suffix, and each label with its hyphens dropped.
        int suffixLabels = link.publicSuffix == null ? 0 : split(link.publicSuffix, '.').size();
        List<String> hostLabels = split(host, '.');
        int ownCount = Math.max(0, hostLabels.size() - suffixLabels);
        List<String> words = new ArrayList<>();
        for (String label : hostLabels.subList(0, ownCount)) addWords(words, label);
        List<String> rawLabels = split(link.unicodeHost, '.');
        List<String> written = new ArrayList<>();
        for (String label : rawLabels.subList(0, Math.min(ownCount, rawLabels.size()))) addWords(written, label);
        for (String w : words) {
            Brand brand = exactLabels.get(w);
            if (brand != null) return brand;
        }
        // 3. A brand word at the start or end of a longer host word.
        for (int k = 0; k < words.size(); k++) {
            String w = words.get(k);
            for (LabelEntry e : labelEntries) {
                if (e.label.length() < MIN_PART_LENGTH || w.length() <= e.label.length()) continue;
                String as = k < written.size() ? written.get(k) : w;
                String rest = null;
                if (w.startsWith(e.label)) rest = sliceFrom(as, e.label.length());
                else if (w.endsWith(e.label)) rest = sliceTo(as, as.length() - e.label.length());
                if (rest != null && hasSmallLetter(rest)) return e.brand;
            }
        }
        // 4. One edit away (two for long words); the nearest brand word wins, the first on a tie.
        Brand nearest = null;
        int best = Integer.MAX_VALUE;
        for (String w : words) {
            if (w.length() < MIN_FUZZY_LENGTH) continue;
            for (LabelEntry e : labelEntries) {
                if (e.label.length() < MIN_FUZZY_LENGTH) continue;
                int limit = e.label.length() >= 9 ? 2 : 1;
                int d = editDistance(w, e.label, limit);
                if (d > 0 && d <= limit && d < best) {
                    best = d;
                    nearest = e.brand;
                }
            }
        }
        return nearest;
    }

    /** JavaScript's `slice(from)`. */
    private static String sliceFrom(String s, int from) {
        return from >= s.length() ? "" : s.substring(Math.max(0, from));
    }

    /** JavaScript's `slice(0, to)`, a negative end counting from the end. */
    private static String sliceTo(String s, int to) {
        int end = to < 0 ? Math.max(0, s.length() + to) : Math.min(to, s.length());
        return s.substring(0, end);
    }

    private Facts factsOf(LinkFinder.FoundLink link) {
        Facts f = new Facts();
        f.official = link.isIp ? null : officialBrandOf(link.host);
        String ending = link.host.substring(link.host.lastIndexOf('.') + 1);
        f.imitation = f.official == null && !link.isIp ? imitationOf(link) : null;
        boolean shortener = false;
        for (String s : shorteners) shortener |= isUnder(link.host, s);
        f.shortener = f.official == null && shortener;
        f.abusedEnding = f.official == null && abusedEndings.contains(ending) ? ending : null;
        return f;
    }

    public synchronized LinkJudgement judge(LinkFinder.FoundLink link) {
        Facts facts = factsCache.get(link.host);
        if (facts == null) {
            facts = factsOf(link);
            if (factsCache.size() >= FACTS_CACHE_LIMIT) factsCache.clear();
            factsCache.put(link.host, facts);
        }
        return new LinkJudgement(link, facts);
    }
}
