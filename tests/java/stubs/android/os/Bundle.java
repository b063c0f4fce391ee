package android.os;
import java.util.HashMap;
import java.util.Map;
/** Values of any type under keys, as an Intent's extras hold them. */
public final class Bundle implements Parcelable {
    private final Map<String, Object> values = new HashMap<>();
    public Bundle() {}
    public Bundle(Bundle other) { values.putAll(other.values); }
    public boolean containsKey(String key) { return values.containsKey(key); }
    public void put(String key, Object value) { values.put(key, value); }
    /** As Android's: a value that is no Parcelable gives null, any Parcelable comes back as it is. */
    @SuppressWarnings("unchecked")
    public <T extends Parcelable> T getParcelable(String key) {
        Object value = values.get(key);
        return value instanceof Parcelable ? (T) value : null;
    }
}
