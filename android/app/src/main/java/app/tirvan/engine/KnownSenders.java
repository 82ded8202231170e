package app.tirvan.engine;

import java.util.Collection;
import java.util.HashSet;
import java.util.Set;

/** A sender is known when a contact has its number or the user put it on the trusted list. */
public final class KnownSenders implements SenderKnownLookup {

    /** The address book's numbers, read only when asked (and only with the permission). */
    public interface ContactNumbers {
        Collection<String> numbers();
    }

    private final ContactNumbers contacts;
    private final Set<String> trustedKeys;
    private Set<String> contactKeys;

    /** `trustedKeys`: the trusted list's sender keys, as the app mirrors them. */
    public KnownSenders(ContactNumbers contacts, Set<String> trustedKeys) {
        this.contacts = contacts;
        this.trustedKeys = trustedKeys;
    }

    /** The keys of every contact's number (and of a name saved in place of a number). */
    public static Set<String> contactKeys(Collection<String> numbers) {
        Set<String> keys = new HashSet<>();
        for (String number : numbers) {
            String key = SenderKey.of(number);
            if (!key.isEmpty()) keys.add(key);
        }
        return keys;
    }

    /** How the user knows a sender; null when not at all. */
    @Override
    public synchronized SenderKnown lookup(String sender) {
        String key = SenderKey.of(sender);
        if (key.isEmpty()) return null;
        if (contactKeys == null) contactKeys = contacts == null ? new HashSet<>() : contactKeys(contacts.numbers());
        if (contactKeys.contains(key)) return SenderKnown.contact;
        if (trustedKeys.contains(key)) return SenderKnown.trusted;
        return null;
    }
}
