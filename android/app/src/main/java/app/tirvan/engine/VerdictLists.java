package app.tirvan.engine;

import java.util.List;

/**
 * The guard's result read against the shared lists and then the user's own rules. The lists only
 * raise: a reported host makes the message phishing, a reported sender or text at least
 * suspicious. An exception among the rules leaves the message safe, unless a link imitates a
 * brand or is a reported one; a flag rule makes it phishing.
 */
public final class VerdictLists {

    private static final double SUSPICIOUS_FROM = 0.3;
    private static final double PHISHING_FROM = 0.7;

    private VerdictLists() {}

    /** `rules` and `shared` may be null (none). */
    public static ThreatResult apply(VerdictGuard guard, String sender, String body, ThreatResult result, UserRules rules, IntelLists shared) {
        boolean anyRules = rules != null && rules.size() > 0;
        boolean anyShared = shared != null && shared.size() > 0;
        if (!anyRules && !anyShared) return result;
        double score = result.score;
        boolean reportedHost = false;
        if (anyShared) {
            List<String> hosts = guard.linkHosts(body);
            for (String host : hosts) {
                if (shared.isReportedHost(host)) {
                    reportedHost = true;
                    break;
                }
            }
            if (reportedHost && score < PHISHING_FROM) score = Math.max(score, guard.raisePhishing);
            if (!sender.isEmpty() && shared.isReportedSender(sender) && score < SUSPICIOUS_FROM) {
                score = Math.max(score, guard.raiseSuspicious);
            }
            if (shared.isReportedText(body) && score < SUSPICIOUS_FROM) score = Math.max(score, guard.raiseSuspicious);
        }
        if (anyRules) {
            UserRules.Match match = rules.match(sender, body);
            if (match.allow) {
                // No rule lowers a verdict made by a link that imitates a brand or that users reported.
                if (score >= SUSPICIOUS_FROM && !guard.imitatesBrand(body) && !reportedHost) {
                    score = Math.min(score, rules.allowScore);
                }
            } else if (match.flag) {
                score = Math.max(score, guard.raisePhishing);
            }
        }
        return score == result.score ? result : new ThreatResult(score, result.confidence, result.modelVersion);
    }
}
