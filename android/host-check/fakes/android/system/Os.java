package android.system;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;
import java.util.IdentityHashMap;
import java.util.Map;

/** open, fsync and close of a directory, done with the JVM's own calls. */
public final class Os {

    private static final Map<FileDescriptor, FileChannel> OPEN = new IdentityHashMap<>();
    /** How many directory syncs were asked for. */
    public static int fsyncs;

    private Os() {}

    public static synchronized FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
        try {
            FileChannel channel = FileChannel.open(Paths.get(path), StandardOpenOption.READ);
            FileDescriptor fd = new FileDescriptor();
            OPEN.put(fd, channel);
            return fd;
        } catch (IOException e) {
            throw new ErrnoException("open", 2);
        }
    }

    public static synchronized void fsync(FileDescriptor fd) throws ErrnoException {
        try {
            OPEN.get(fd).force(true);
            fsyncs++;
        } catch (IOException e) {
            throw new ErrnoException("fsync", 5);
        }
    }

    public static synchronized void close(FileDescriptor fd) throws ErrnoException {
        try {
            OPEN.remove(fd).close();
        } catch (IOException e) {
            throw new ErrnoException("close", 5);
        }
    }

}
