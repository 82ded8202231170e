package app.tirvan.engine;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The user's own rules, matched as the app matches them: a sender in any writing of it, a phrase
 * in the folded text, or a wildcard pattern (`*` any run of code units, `?` one) on the folded
 * sender and/or the folded text, without regular expressions. The first exception ("allow") of the
 * list wins over every flag rule; a rule that the app would not keep is ignored.
 */
public final class UserRules {

    public static final String LIMITS_ASSET_KEY = "assets/engine/user_rules.json";

    /** One rule as the app mirrors it: its kind, its action, and its sender and text (null when none). */
    public static final class Rule {

        public final String kind;
        public final String action;
        public final String sender;
        public final String text;

        public Rule(String kind, String action, String sender, String text) {
            this.kind = kind;
            this.action = action;
            this.sender = sender;
            this.text = text;
        }
    }

    /** The limits and the score of the shipped rules file. */
    public static final class Limits {

        final int maxRuleLength;
        final int minLiteralUnits;
        final int maxPatternSubject;
        final double allowScore;

        public Limits(AssetSource assets) throws IOException {
            try {
                Map<String, Object> limits = Json.object(AssetSource.readJson(assets, LIMITS_ASSET_KEY), LIMITS_ASSET_KEY);
                maxRuleLength = ((Double) limits.get("maxRuleLength")).intValue();
                minLiteralUnits = ((Double) limits.get("minLiteralUnits")).intValue();
                maxPatternSubject = ((Double) limits.get("maxPatternSubject")).intValue();
                allowScore = (Double) limits.get("allowScore");
            } catch (Json.JsonException | ClassCastException | NullPointerException e) {
                throw new IOException(LIMITS_ASSET_KEY + ": " + e.getMessage(), e);
            }
        }
    }

    private static final class Compiled {

        final boolean allow;
        final String senderKey;
        final String phrase;
        final String senderPattern;
        final String textPattern;

        Compiled(boolean allow, String senderKey, String phrase, String senderPattern, String textPattern) {
            this.allow = allow;
            this.senderKey = senderKey;
            this.phrase = phrase;
            this.senderPattern = senderPattern;
            this.textPattern = textPattern;
        }
    }

    /** What one message matched: whether an exception did, whether a flag rule did. */
    public static final class Match {

        public final boolean allow;
        public final boolean flag;

        Match(boolean allow, boolean flag) {
            this.allow = allow;
            this.flag = flag;
        }
    }

    public static final UserRules EMPTY = new UserRules(Collections.<Compiled>emptyList(), 0, 0);

    private final List<Compiled> compiled;
    private final int maxPatternSubject;
    final double allowScore;

    private UserRules(List<Compiled> compiled, int maxPatternSubject, double allowScore) {
        this.compiled = compiled;
        this.maxPatternSubject = maxPatternSubject;
        this.allowScore = allowScore;
    }

    /** The rules in the order given, the ones the app would refuse left out. */
    public static UserRules of(List<Rule> rules, Limits limits) {
        List<Compiled> compiled = new ArrayList<>();
        for (Rule rule : rules) {
            Compiled c = compile(rule, limits);
            if (c != null) compiled.add(c);
        }
        return new UserRules(compiled, limits.maxPatternSubject, limits.allowScore);
    }

    /**
     * Rules from the app's mirror: a JSON array of objects with "kind", "action" and optionally
     * "sender" and "text". An entry of an unknown kind or action is left out.
     */
    public static UserRules parse(String json, Limits limits) throws Json.JsonException {
        return fromJson(Json.parse(json), limits);
    }

    /** Rules from a parsed JSON array, as `parse`. */
    public static UserRules fromJson(Object value, Limits limits) throws Json.JsonException {
        if (!(value instanceof List)) throw new Json.JsonException("the rules are not a list");
        List<Rule> rules = new ArrayList<>();
        for (Object entry : (List<?>) value) {
            if (!(entry instanceof Map)) continue;
            Map<?, ?> m = (Map<?, ?>) entry;
            Object kind = m.get("kind");
            Object action = m.get("action");
            Object sender = m.get("sender");
            Object text = m.get("text");
            if (!(kind instanceof String) || !(action instanceof String)) continue;
            rules.add(new Rule((String) kind, (String) action, sender instanceof String ? (String) sender : null, text instanceof String ? (String) text : null));
        }
        return of(rules, limits);
    }

    public int size() {
        return compiled.size();
    }

    // ── matching ──

    /** Whether `pattern` matches the whole of `subject`: the two-cursor wildcard match. */
    public static boolean wildcardMatch(String pattern, String subject) {
        int p = 0;
        int s = 0;
        int star = -1;
        int mark = 0;
        while (s < subject.length()) {
            int c = p < pattern.length() ? pattern.charAt(p) : -1;
            if (c == '?' || (c != '*' && c == subject.charAt(s))) {
                p++;
                s++;
            } else if (c == '*') {
                star = p++;
                mark = s;
            } else if (star >= 0) {
                // Let the last star take one unit more, and try again after it.
                p = star + 1;
                s = ++mark;
            } else {
                return false;
            }
        }
        while (p < pattern.length() && pattern.charAt(p) == '*') p++;
        return p == pattern.length();
    }

    /** The string without the white space JavaScript's trim removes at its ends. */
    static String jsTrim(String s) {
        int start = 0;
        int end = s.length();
        while (start < end && PhraseMatcher.isRegExpSpace(s.charAt(start))) start++;
        while (end > start && PhraseMatcher.isRegExpSpace(s.charAt(end - 1))) end--;
        return s.substring(start, end);
    }

    private static int literalUnits(String folded) {
        int n = 0;
        for (int i = 0; i < folded.length(); i++) {
            char c = folded.charAt(i);
            if (c != '*' && c != '?') n++;
        }
        return n;
    }

    private static Compiled compile(Rule rule, Limits limits) {
        boolean allow;
        if ("allow".equals(rule.action)) allow = true;
        else if ("flag".equals(rule.action)) allow = false;
        else return null;
        String sender = rule.sender == null ? "" : jsTrim(rule.sender);
        String text = rule.text == null ? "" : jsTrim(rule.text);
        if (sender.length() > limits.maxRuleLength || text.length() > limits.maxRuleLength) return null;
        switch (rule.kind) {
            case "sender": {
                String key = SenderKey.of(sender);
                return key.isEmpty() || key.equals("name:unknown") ? null : new Compiled(allow, key, null, null, null);
            }
            case "phrase": {
                if (text.isEmpty()) return null;
                String phrase = TextFold.fold(text);
                return phrase.length() < limits.minLiteralUnits ? null : new Compiled(allow, null, phrase, null, null);
            }
            case "pattern": {
                if (sender.isEmpty() && text.isEmpty()) return null;
                String senderPattern = sender.isEmpty() ? null : TextFold.fold(sender);
                String textPattern = text.isEmpty() ? null : TextFold.fold(text);
                // A pattern that is all wildcards would match (nearly) every message.
                if (senderPattern != null && literalUnits(senderPattern) < limits.minLiteralUnits) return null;
                if (textPattern != null && literalUnits(textPattern) < limits.minLiteralUnits) return null;
                // A text pattern matches anywhere in the text.
                return new Compiled(allow, null, null, senderPattern, textPattern == null ? null : "*" + textPattern + "*");
            }
            default:
                return null;
        }
    }

    /** One message as the rules read it, each form made once for every rule. */
    private final class Subject {

        final String sender;
        final String body;
        private String folded;
        private String patternText;
        private String senderKey;
        private List<String> senderSubjects;

        Subject(String sender, String body) {
            this.sender = sender;
            this.body = body;
        }

        String folded() {
            if (folded == null) folded = TextFold.fold(body);
            return folded;
        }

        String patternText() {
            if (patternText == null) {
                String f = folded();
                patternText = f.length() > maxPatternSubject ? f.substring(0, maxPatternSubject) : f;
            }
            return patternText;
        }

        String senderKey() {
            if (senderKey == null) senderKey = SenderKey.of(sender);
            return senderKey;
        }

        /** The sender folded and, for an Iranian number, its national form 0912…. */
        List<String> senderSubjects() {
            if (senderSubjects == null) {
                senderSubjects = new ArrayList<>(2);
                senderSubjects.add(TextFold.fold(sender));
                String number = SenderKey.normalisePhoneNumber(sender);
                if (number != null && !number.startsWith("+")) senderSubjects.add("0" + number);
            }
            return senderSubjects;
        }
    }

    private static boolean matches(Compiled c, Subject m) {
        if (c.senderKey != null) return c.senderKey.equals(m.senderKey());
        if (c.phrase != null) return m.folded().contains(c.phrase);
        if (c.senderPattern != null) {
            boolean any = false;
            for (String s : m.senderSubjects()) {
                if (wildcardMatch(c.senderPattern, s)) {
                    any = true;
                    break;
                }
            }
            if (!any) return false;
        }
        return c.textPattern == null || wildcardMatch(c.textPattern, m.patternText());
    }

    /** Which actions the message matched; an exception found stops the search. */
    public Match match(String sender, String body) {
        boolean allow = false;
        boolean flag = false;
        if (compiled.isEmpty()) return new Match(false, false);
        Subject subject = new Subject(sender, body);
        for (Compiled c : compiled) {
            if (c.allow ? allow : flag) continue;
            if (!matches(c, subject)) continue;
            if (c.allow) {
                allow = true;
                break;
            }
            flag = true;
        }
        return new Match(allow, flag);
    }
}
