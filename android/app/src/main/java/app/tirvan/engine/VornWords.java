package app.tirvan.engine;

import java.io.IOException;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/** The word lists the features and the sender trust read: "assets/engine/vorn_words.json". */
public final class VornWords {

    public static final String ASSET_KEY = "assets/engine/vorn_words.json";

    public final List<String> alertKeywords;
    /** Matched anywhere in the lower-cased link, not only at the end of its host. */
    public final List<String> suspiciousEndings;
    /** Hosts whose links never count as suspicious; a subdomain of one counts as the host. */
    public final List<String> trustedHosts;
    /** Normalised sender names of known institutions. */
    public final Set<String> trustedSenderNames;
    /** Bank and payment-network names; a sender name holding one without being a known name is a look-alike. */
    public final List<String> brandTokens;

    public VornWords(AssetSource assets) throws IOException {
        try {
            Map<String, Object> words = Json.object(AssetSource.readJson(assets, ASSET_KEY), ASSET_KEY);
            alertKeywords = Json.strings(words.get("alertKeywords"), "alertKeywords");
            suspiciousEndings = Json.strings(words.get("suspiciousEndings"), "suspiciousEndings");
            trustedHosts = Json.groupedStrings(words.get("trustedHosts"), "trustedHosts");
            trustedSenderNames = Collections.unmodifiableSet(
                new HashSet<>(Json.groupedStrings(words.get("trustedSenderNames"), "trustedSenderNames"))
            );
            brandTokens = Json.strings(words.get("brandTokens"), "brandTokens");
        } catch (Json.JsonException e) {
            throw new IOException(ASSET_KEY + ": " + e.getMessage(), e);
        }
    }
}
