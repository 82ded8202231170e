package app.tirvan.engine;

import java.io.IOException;

/**
 * The text of an alert as the app writes it: the sender as the user knows it (the contact's
 * name, else the address as received), then the message's first line with each link isolated
 * left to right. The separator and the text for an empty message come from the app's catalogue.
 */
public final class AlertTexts {

    /** One entry of the address book: its name ("" when saved without one) and its number. */
    public static final class Contact {

        public final String name;
        public final String number;

        public Contact(String name, String number) {
            this.name = name == null ? "" : name;
            this.number = number;
        }
    }

    /** The contacts, read only when an alert needs a name. */
    public interface Contacts {
        Iterable<Contact> contacts();
    }

    // Unicode isolates: the run keeps its own direction inside the Persian around it.
    private static final char LRI = '\u2066';
    private static final char FSI = '\u2068';
    private static final char PDI = '\u2069';
    /** As much of a line as a preview ever draws. */
    private static final int LINE_LIMIT = 300;

    private final LinkFinder links;
    private final String separator;
    private final String emptyMessage;

    public AlertTexts(AssetSource assets, String separator, String emptyMessage) throws IOException {
        this.links = new LinkFinder(new PublicSuffixes(assets));
        this.separator = separator;
        this.emptyMessage = emptyMessage;
    }

    /** The alert's text for a message from `sender`; `contacts` may be null (none readable). */
    public synchronized String body(String sender, String text, Contacts contacts) {
        String senderText = senderText(sender, contacts);
        String line = isolateLinks(firstLine(text));
        if (line.isEmpty()) line = emptyMessage;
        return senderText.isEmpty() ? line : senderText + separator + line;
    }

    /** The sender in one line: the contact's name, else the number left to right, else the name as sent. */
    static String senderText(String sender, Contacts contacts) {
        String address = trim(sender);
        String name = contacts == null ? null : contactName(address, contacts);
        if (name != null) return FSI + name + PDI;
        if (address.isEmpty()) return "";
        return SenderKey.normalisePhoneNumber(address) != null ? LRI + address + PDI : FSI + address + PDI;
    }

    /**
     * The name the app shows for `address`: among the contacts whose number is the same sender,
     * the first saved with a name; null when none is.
     */
    static String contactName(String address, Contacts contacts) {
        String key = SenderKey.of(address);
        if (key.isEmpty()) return null;
        for (Contact contact : contacts.contacts()) {
            if (contact.number == null || !key.equals(SenderKey.of(contact.number))) continue;
            String name = trim(contact.name);
            if (!name.isEmpty()) return name;
        }
        return null;
    }

    /** The first line of a message that holds any text, trimmed and cut to what a preview draws. */
    static String firstLine(String text) {
        int n = text.length();
        int start = 0;
        while (start <= n) {
            int end = start;
            while (end < n && !isLineBreak(text.charAt(end))) end++;
            String line = trim(text.substring(start, end));
            if (!line.isEmpty()) return line.length() > LINE_LIMIT ? line.substring(0, LINE_LIMIT) : line;
            start = end + 1;
        }
        return "";
    }

    private String isolateLinks(String line) {
        if (!LinkFinder.mayHoldLink(line)) return line;
        StringBuilder out = new StringBuilder(line.length() + 8);
        int last = 0;
        for (LinkFinder.FoundLink link : links.find(line)) {
            out.append(line, last, link.start).append(LRI).append(link.text).append(PDI);
            last = link.end;
        }
        return out.append(line, last, line.length()).toString();
    }

    private static boolean isLineBreak(char c) {
        return c == '\n' || c == '\r' || c == '\u2028' || c == '\u2029';
    }

    /** As JavaScript trims: every kind of space and line break at either end. */
    private static String trim(String s) {
        int start = 0;
        int end = s.length();
        while (start < end && PhraseMatcher.isRegExpSpace(s.charAt(start))) start++;
        while (end > start && PhraseMatcher.isRegExpSpace(s.charAt(end - 1))) end--;
        return s.substring(start, end);
    }
}
