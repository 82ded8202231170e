package app.tirvan.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A strict reader and a writer of JSON (RFC 8259), so that the engine needs nothing beyond the
 * JDK: objects keep their key order, numbers are doubles, null is {@link #NULL}. Strings are
 * UTF-16 as JavaScript's are, lone surrogates included.
 */
public final class Json {

    /** The JSON null, distinct from an absent key. */
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    /** Any fault of a JSON text; the message says where. */
    public static final class JsonException extends Exception {

        private static final long serialVersionUID = 1L;

        JsonException(String message) {
            super(message);
        }
    }

    private final String text;
    private int pos;

    private Json(String text) {
        this.text = text;
    }

    /** The value of a whole JSON text. */
    public static Object parse(String text) throws JsonException {
        Json reader = new Json(text);
        reader.skipSpace();
        Object value = reader.value();
        reader.skipSpace();
        if (reader.pos != text.length()) throw reader.fault("unexpected text after the value");
        return value;
    }

    private JsonException fault(String what) {
        return new JsonException(what + " at position " + pos);
    }

    private void skipSpace() {
        while (pos < text.length()) {
            char c = text.charAt(pos);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            pos++;
        }
    }

    private Object value() throws JsonException {
        if (pos >= text.length()) throw fault("a value is missing");
        char c = text.charAt(pos);
        switch (c) {
            case '{':
                return object();
            case '[':
                return array();
            case '"':
                return string();
            case 't':
                return word("true", Boolean.TRUE);
            case 'f':
                return word("false", Boolean.FALSE);
            case 'n':
                return word("null", NULL);
            default:
                return number();
        }
    }

    private Object word(String word, Object value) throws JsonException {
        if (!text.startsWith(word, pos)) throw fault("unexpected character");
        pos += word.length();
        return value;
    }

    private Map<String, Object> object() throws JsonException {
        Map<String, Object> map = new LinkedHashMap<>();
        pos++;
        skipSpace();
        if (pos < text.length() && text.charAt(pos) == '}') {
            pos++;
            return map;
        }
        while (true) {
            skipSpace();
            if (pos >= text.length() || text.charAt(pos) != '"') throw fault("a key is missing");
            String key = string();
            skipSpace();
            expect(':');
            skipSpace();
            map.put(key, value());
            skipSpace();
            if (pos < text.length() && text.charAt(pos) == ',') {
                pos++;
                continue;
            }
            expect('}');
            return map;
        }
    }

    private List<Object> array() throws JsonException {
        List<Object> list = new ArrayList<>();
        pos++;
        skipSpace();
        if (pos < text.length() && text.charAt(pos) == ']') {
            pos++;
            return list;
        }
        while (true) {
            skipSpace();
            list.add(value());
            skipSpace();
            if (pos < text.length() && text.charAt(pos) == ',') {
                pos++;
                continue;
            }
            expect(']');
            return list;
        }
    }

    private void expect(char c) throws JsonException {
        if (pos >= text.length() || text.charAt(pos) != c) throw fault("'" + c + "' expected");
        pos++;
    }

    private String string() throws JsonException {
        pos++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (pos >= text.length()) throw fault("unterminated string");
            char c = text.charAt(pos++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw fault("control character in a string");
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (pos >= text.length()) throw fault("unterminated escape");
            char e = text.charAt(pos++);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    if (pos + 4 > text.length()) throw fault("short \\u escape");
                    int unit = 0;
                    for (int i = 0; i < 4; i++) {
                        int d = Character.digit(text.charAt(pos + i), 16);
                        if (d < 0 || text.charAt(pos + i) > 'f') throw fault("bad \\u escape");
                        unit = unit * 16 + d;
                    }
                    pos += 4;
                    out.append((char) unit);
                    break;
                default:
                    throw fault("bad escape");
            }
        }
    }

    private Double number() throws JsonException {
        int start = pos;
        if (pos < text.length() && text.charAt(pos) == '-') pos++;
        if (pos >= text.length()) throw fault("a number is missing");
        if (text.charAt(pos) == '0') {
            pos++;
        } else if (isDigit(pos)) {
            while (isDigit(pos)) pos++;
        } else {
            throw fault("unexpected character");
        }
        if (pos < text.length() && text.charAt(pos) == '.') {
            pos++;
            if (!isDigit(pos)) throw fault("a digit must follow the point");
            while (isDigit(pos)) pos++;
        }
        if (pos < text.length() && (text.charAt(pos) == 'e' || text.charAt(pos) == 'E')) {
            pos++;
            if (pos < text.length() && (text.charAt(pos) == '+' || text.charAt(pos) == '-')) pos++;
            if (!isDigit(pos)) throw fault("a digit must follow the exponent");
            while (isDigit(pos)) pos++;
        }
        return Double.valueOf(text.substring(start, pos));
    }

    private boolean isDigit(int at) {
        return at < text.length() && text.charAt(at) >= '0' && text.charAt(at) <= '9';
    }

    // ── reading parsed values ──

    /** The object a value is; fails naming `what` otherwise. */
    @SuppressWarnings("unchecked")
    public static Map<String, Object> object(Object value, String what) throws JsonException {
        if (!(value instanceof Map)) throw new JsonException(what + " must be an object");
        return (Map<String, Object>) value;
    }

    /** The texts of an array value, in order. */
    public static List<String> strings(Object value, String what) throws JsonException {
        if (!(value instanceof List)) throw new JsonException(what + " must be an array");
        List<String> out = new ArrayList<>();
        for (Object item : (List<?>) value) {
            if (!(item instanceof String)) throw new JsonException(what + " must hold texts only");
            out.add((String) item);
        }
        return Collections.unmodifiableList(out);
    }

    /** The texts of an object's arrays, one after another (a list grouped by what its entries are). */
    public static List<String> groupedStrings(Object value, String what) throws JsonException {
        List<String> out = new ArrayList<>();
        for (Map.Entry<String, Object> group : object(value, what).entrySet()) {
            out.addAll(strings(group.getValue(), what + " \"" + group.getKey() + "\""));
        }
        return Collections.unmodifiableList(out);
    }

    // ── writing ──

    /** A JSON string literal of `s`, pure ASCII (everything else escaped, lone surrogates too). */
    public static String quote(String s) {
        StringBuilder out = new StringBuilder(s.length() + 2);
        out.append('"');
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c >= 0x20 && c < 0x7f) {
                out.append(c);
            } else {
                out.append(String.format("\\u%04x", (int) c));
            }
        }
        return out.append('"').toString();
    }
}
