package android.app;

public final class NotificationChannel {

    public final String id;
    public final String name;
    public final int importance;
    public String description;
    public boolean vibration;
    public boolean lights;
    /** Android's "no override" until set. */
    public int lockscreenVisibility = -1000;

    public NotificationChannel(String id, String name, int importance) {
        this.id = id;
        this.name = name;
        this.importance = importance;
    }

    public void setDescription(String description) {
        this.description = description;
    }

    public void enableVibration(boolean vibration) {
        this.vibration = vibration;
    }

    public void enableLights(boolean lights) {
        this.lights = lights;
    }

    public void setLockscreenVisibility(int lockscreenVisibility) {
        this.lockscreenVisibility = lockscreenVisibility;
    }
}
