package app.tirvan.engine;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Scores a message from fixed Persian phrase lists, link patterns and a sender pattern, read from
 * the bundle's "assets/engine/rule_phrases.json". Stateless once built.
 */
public final class RuleBasedClassifier {

    public static final String RULES_MODEL_VERSION = "rules-v0.2.0";
    public static final String LISTS_ASSET_KEY = "assets/engine/rule_phrases.json";

    private final PhraseMatcher bodyMatcher;
    private final long highRisk;
    private final long pressure;
    private final long urgency;
    private final PhraseMatcher linkMatcher;
    private final long suffixes;
    private final long lookalikes;
    private final long shorteners;
    private final PhraseMatcher categoryMatcher;
    private final long[] categoryMasks;
    private final String[] categoryLabels;

    public RuleBasedClassifier(AssetSource assets) throws IOException {
        try {
            Map<String, Object> lists = Json.object(AssetSource.readJson(assets, LISTS_ASSET_KEY), LISTS_ASSET_KEY);
            List<String> highRiskPhrases = Json.strings(lists.get("highRiskPhrases"), "highRiskPhrases");
            List<String> pressurePhrases = Json.strings(lists.get("pressurePhrases"), "pressurePhrases");
            List<String> urgencyPhrases = Json.strings(lists.get("urgencyPhrases"), "urgencyPhrases");
            List<String> body = new ArrayList<>(highRiskPhrases);
            body.addAll(pressurePhrases);
            body.addAll(urgencyPhrases);
            bodyMatcher = new PhraseMatcher(body);
            int pressureFirst = highRiskPhrases.size();
            int urgencyFirst = pressureFirst + pressurePhrases.size();
            highRisk = PhraseMatcher.bitRange(0, pressureFirst);
            pressure = PhraseMatcher.bitRange(pressureFirst, urgencyFirst);
            urgency = PhraseMatcher.bitRange(urgencyFirst, body.size());

            List<String> riskySuffixes = Json.strings(lists.get("riskySuffixes"), "riskySuffixes");
            List<String> lookalikeFragments = Json.strings(lists.get("lookalikeFragments"), "lookalikeFragments");
            List<String> shortenerHosts = Json.strings(lists.get("shortenerHosts"), "shortenerHosts");
            List<String> link = new ArrayList<>(riskySuffixes);
            link.addAll(lookalikeFragments);
            link.addAll(shortenerHosts);
            linkMatcher = new PhraseMatcher(link);
            int lookalikeFirst = riskySuffixes.size();
            int shortenerFirst = lookalikeFirst + lookalikeFragments.size();
            suffixes = PhraseMatcher.bitRange(0, lookalikeFirst);
            lookalikes = PhraseMatcher.bitRange(lookalikeFirst, shortenerFirst);
            shorteners = PhraseMatcher.bitRange(shortenerFirst, link.size());

            Object groups = lists.get("categoryGroups");
            if (!(groups instanceof List)) throw new Json.JsonException("categoryGroups must be an array");
            List<?> groupList = (List<?>) groups;
            List<String> words = new ArrayList<>();
            categoryMasks = new long[groupList.size()];
            categoryLabels = new String[groupList.size()];
            for (int g = 0; g < groupList.size(); g++) {
                Map<String, Object> group = Json.object(groupList.get(g), "a category group");
                long mask = 0;
                for (String word : Json.strings(group.get("words"), "a category group's words")) {
                    mask |= 1L << words.size();
                    words.add(word);
                }
                Object label = group.get("label");
                if (!(label instanceof String)) throw new Json.JsonException("a category group needs a label");
                categoryMasks[g] = mask;
                categoryLabels[g] = (String) label;
            }
            categoryMatcher = new PhraseMatcher(words);
        } catch (Json.JsonException | IllegalArgumentException e) {
            throw new IOException(LISTS_ASSET_KEY + ": " + e.getMessage(), e);
        }
    }

    public ThreatResult classify(RawSms sms) {
        String body = sms.body;
        int links = URLS.get().scan(body);
        int[] starts = URLS.get().starts;
        int[] ends = URLS.get().ends;
        double total = 0.0;
        int signals = 0;
        for (int k = 0; k < links; k++) {
            double s = scoreUrl(body.substring(starts[k], ends[k]));
            if (s > 0) {
                total += s;
                signals++;
            }
        }
        long found = bodyMatcher.scan(body);
        double keywords = keywordScore(found);
        if (keywords > 0) {
            total += keywords;
            signals++;
        }
        double urgencyScore = (found & urgency) != 0 ? 0.15 : 0.0;
        if (urgencyScore > 0) {
            total += urgencyScore;
            signals++;
        }
        double sender = isNationalMobile(sms.sender) ? 0.1 : 0.0;
        if (sender > 0) {
            total += sender;
            signals++;
        }
        double score = clamp(combine(total, signals, links), 0.0, 1.0);
        return new ThreatResult(score, confidenceOf(score), RULES_MODEL_VERSION);
    }

    /** The Persian label of the kind of fraud, or null when no group's word occurs. */
    public String detectCategory(RawSms sms) {
        long found = categoryMatcher.scan(sms.body);
        if (found == 0) return null;
        for (int g = 0; g < categoryMasks.length; g++) {
            if ((found & categoryMasks[g]) != 0) return categoryLabels[g];
        }
        return null;
    }

    // The link pattern "https?://[^\s<>"\)]+", case-insensitive; one scanner per thread.
    private static final ThreadLocal<PhraseMatcher.LinkScanner> URLS = new ThreadLocal<PhraseMatcher.LinkScanner>() {
        @Override
        protected PhraseMatcher.LinkScanner initialValue() {
            return new PhraseMatcher.LinkScanner("<>\")");
        }
    };

    private double scoreUrl(String link) {
        String lower = link.toLowerCase(Locale.ROOT);
        long found = linkMatcher.scan(lower);
        double score = lower.startsWith("http://") ? 0.15 : 0.0;
        if ((found & suffixes) != 0) score += 0.25;
        if ((found & lookalikes) != 0) score += 0.3;
        if ((found & shorteners) != 0) score += 0.1;
        return clamp(score, 0.0, 0.7);
    }

    private double keywordScore(long found) {
        double score = (found & highRisk) != 0 ? 0.4 : 0.0;
        int k = Long.bitCount(found & pressure);
        if (k >= 1) score += Math.min(k * 0.1, 0.3);
        return clamp(score, 0.0, 0.6);
    }

    /** "^09[0-9]{9}$". */
    private static boolean isNationalMobile(String sender) {
        if (sender.length() != 11 || sender.charAt(0) != '0' || sender.charAt(1) != '9') return false;
        for (int i = 2; i < 11; i++) {
            char c = sender.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }

    private static double confidenceOf(double score) {
        if (score >= 0.8 || score <= 0.15) return 0.9;
        if (score >= 0.6 || score <= 0.25) return 0.75;
        return 0.55;
    }

    private static double combine(double total, int signals, int linkCount) {
        if (signals >= 3) return clamp(total * 1.3, 0.0, 1.0);
        if (signals == 2 && linkCount > 0) return clamp(total * 1.15, 0.0, 1.0);
        return total;
    }

    static double clamp(double x, double lo, double hi) {
        return x < lo ? lo : x > hi ? hi : x;
    }
}
