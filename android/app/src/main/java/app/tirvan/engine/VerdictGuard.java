package app.tirvan.engine;

import java.io.IOException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The content guard after the classifier: links read against the brand registry, the asks, and
 * a raise of the score where they call for one; then, given the sender, an official notice's
 * score lowered (no raise can hold for such a message).
 */
public final class VerdictGuard {

    public static final String LISTS_ASSET_KEY = "assets/engine/guard_lists.json";
    private static final double SUSPICIOUS_FROM = 0.3;
    private static final double PHISHING_FROM = 0.7;

    private final LinkFinder links;
    private final BrandRegistry registry;
    private final AskDetector asks;
    private final Set<String> actKinds;
    private final Set<String> demandKinds;
    final double raiseSuspicious;
    final double raisePhishing;
    private final OfficialNotice notice;

    public VerdictGuard(AssetSource assets) throws IOException {
        try {
            Map<String, Object> lists = Json.object(AssetSource.readJson(assets, LISTS_ASSET_KEY), LISTS_ASSET_KEY);
            registry = new BrandRegistry(assets, lists);
            links = new LinkFinder(new PublicSuffixes(assets));
            asks = new AskDetector(lists, registry);
            actKinds = new HashSet<>(Json.strings(lists.get("actAskKinds"), "actAskKinds"));
            demandKinds = new HashSet<>(Json.strings(lists.get("phishingAskKinds"), "phishingAskKinds"));
            Map<String, Object> raise = Json.object(lists.get("raiseScores"), "raiseScores");
            raiseSuspicious = (Double) raise.get("suspicious");
            raisePhishing = (Double) raise.get("phishing");
            notice = new OfficialNotice(lists);
        } catch (Json.JsonException | ClassCastException | NullPointerException e) {
            throw new IOException(LISTS_ASSET_KEY + ": " + e.getMessage(), e);
        }
    }

    /** The classifier's score after the guard. */
    public synchronized double guardedScore(String body, double score) {
        if (score >= PHISHING_FROM) return score;
        boolean risky = false;
        if (LinkFinder.mayHoldLink(body)) {
            for (LinkFinder.FoundLink link : links.find(body)) {
                BrandRegistry.LinkJudgement j = registry.judge(link);
                if (j.imitation != null) return Math.max(score, raisePhishing);
                if (j.isRiskyForm()) risky = true;
            }
        }
        // Every raise left needs an ask, but a risky link's, which a brand's name also gives.
        if (!asks.scanForAsks(body) && !risky) return score;
        AskDetector.AskReading reading = asks.readLastScan();
        if (risky && (!reading.asks.isEmpty() || reading.namedBrand != null)) return Math.max(score, raisePhishing);
        return raised(score, reading);
    }

    /** The score after the raise the asks call for, if any. */
    private double raised(double score, AskDetector.AskReading reading) {
        List<AskDetector.Ask> found = reading.asks;
        if (found.isEmpty()) return score;
        // Card details, a password or the code just sent, wanted back: a scam with or without haste.
        for (AskDetector.Ask a : found) {
            if (demandKinds.contains(a.kind) && answered(a, reading)) return score < PHISHING_FROM ? Math.max(score, raisePhishing) : score;
        }
        for (AskDetector.Ask a : found) {
            if (!answered(a, reading)) continue;
            if (reading.pressure == null) return score;
            return score < SUSPICIOUS_FROM ? Math.max(score, raiseSuspicious) : score;
        }
        return score;
    }

    private boolean answered(AskDetector.Ask a, AskDetector.AskReading reading) {
        return reading.callback != null || actKinds.contains(a.kind);
    }

    /** A classifier's result after the guard: its score raised where the guard says so, all else kept. */
    public ThreatResult apply(String body, ThreatResult result) {
        return apply(body, result, null);
    }

    /** As above; with the sender as received (not null), an official notice's score is lowered. */
    public ThreatResult apply(String body, ThreatResult result, String sender) {
        double score = guardedScore(body, result.score);
        if (sender != null && score == result.score) score = noticeScore(body, score, sender);
        return score == result.score ? result : new ThreatResult(score, result.confidence, result.modelVersion);
    }

    /** The score after the official-notice stage. */
    public synchronized double noticeScore(String body, double score, String sender) {
        if (OfficialNotice.belowSuspicious(score) || !OfficialNotice.sendsNotices(sender)) return score;
        if (!LinkFinder.mayHoldLink(body)) return score;
        List<BrandRegistry.LinkJudgement> judged = new ArrayList<>();
        for (LinkFinder.FoundLink link : links.find(body)) judged.add(registry.judge(link));
        return notice.isNotice(body, judged, asks) ? Math.min(score, notice.score) : score;
    }

    /** The hosts of a message's links, ASCII as the link finder gives them, each once, in order. */
    public synchronized List<String> linkHosts(String body) {
        List<String> hosts = new ArrayList<>();
        if (!LinkFinder.mayHoldLink(body)) return hosts;
        for (LinkFinder.FoundLink link : links.find(body)) {
            if (!link.host.isEmpty() && !hosts.contains(link.host)) hosts.add(link.host);
        }
        return hosts;
    }

    /** Whether a link of the message imitates a brand. */
    public synchronized boolean imitatesBrand(String body) {
        if (!LinkFinder.mayHoldLink(body)) return false;
        for (LinkFinder.FoundLink link : links.find(body)) {
            if (registry.judge(link).imitation != null) return true;
        }
        return false;
    }
}
