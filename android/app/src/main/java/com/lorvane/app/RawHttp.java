package com.lorvane.app;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Arrays;

/**
 * A plain GET whose body comes back as the bytes the server sent, whatever its type: the web
 * side decodes them by the charset rule it uses everywhere. Plain JDK, so it runs in tests too.
 */
final class RawHttp {

    static final class Answer {
        final int status;
        final String contentType;
        final byte[] body;

        Answer(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    /** An answer over the limit, or one the memory cannot hold: a clear failure, not a crash. */
    static final class TooLargeException extends IOException {
        TooLargeException(String message) {
            super(message);
        }
    }

    private RawHttp() {}

    /** The limit covers the whole exchange, not only each wait for a packet. */
    static Answer get(String address, int timeoutMs, int maxBytes) throws IOException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        URL url = new URL(address);
        if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
            throw new IOException("Not an http address: " + address);
        }
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            connection.setRequestMethod("GET");
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setUseCaches(false);
            // A fresh connection per request, closed when it ends. A compressed answer is
            // unpacked by the connection itself: the bytes are the body's own.
            connection.setRequestProperty("Connection", "close");
            int status = connection.getResponseCode();
            String contentType = connection.getHeaderField("Content-Type");
            long length = announcedLength(connection);
            if (length > maxBytes) throw tooLarge(maxBytes);
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] body = stream == null ? new byte[0] : readAll(stream, deadline, maxBytes, length);
            return new Answer(status, contentType, body);
        } finally {
            connection.disconnect();
        }
    }

    /**
     * -1 when not sent or not a number, and when the connection unpacks a compressed body itself
     * (Android's then drops the header). Read by hand: getContentLengthLong needs Android 7.
     */
    private static long announcedLength(HttpURLConnection connection) {
        String header = connection.getHeaderField("Content-Length");
        if (header == null) return -1;
        try {
            long length = Long.parseLong(header.trim());
            return length >= 0 ? length : -1;
        } catch (NumberFormatException malformed) {
            return -1;
        }
    }

    static TooLargeException tooLarge(int maxBytes) {
        return new TooLargeException("Answer larger than " + (maxBytes >= 1 << 20 ? (maxBytes >> 20) + " MiB" : maxBytes + " bytes"));
    }

    static TooLargeException outOfMemory(long bytes) {
        return new TooLargeException("Not enough memory for an answer of " + bytes + " bytes");
    }

    /**
     * Into one buffer of the announced size, so the body is held once; without a length the
     * buffer grows by half as the bytes come, and is trimmed once at the end.
     */
    private static byte[] readAll(InputStream stream, long deadline, int maxBytes, long announced) throws IOException {
        try (InputStream in = stream) {
            byte[] buffer;
            try {
                buffer = new byte[announced >= 0 ? (int) announced : 64 * 1024];
            } catch (OutOfMemoryError exhausted) {
                throw outOfMemory(announced);
            }
            int size = 0;
            for (;;) {
                if (size == buffer.length) {
                    if (announced >= 0) {
                        // The announced length is read: the body must end here.
                        if (in.read() == -1) break;
                        throw new IOException("Answer longer than its Content-Length");
                    }
                    int grown = (int) Math.min((long) maxBytes + 1, size + (long) (size >> 1) + 1);
                    try {
                        buffer = Arrays.copyOf(buffer, grown);
                    } catch (OutOfMemoryError exhausted) {
                        throw outOfMemory(grown);
                    }
                }
                int n = in.read(buffer, size, buffer.length - size);
                if (n == -1) break;
                size += n;
                if (size > maxBytes) throw tooLarge(maxBytes);
                if (System.nanoTime() > deadline) throw new SocketTimeoutException("Answer not complete in time");
            }
            if (announced >= 0 && size < announced) throw new IOException("Answer shorter than its Content-Length");
            if (size == buffer.length) return buffer;
            try {
                return Arrays.copyOf(buffer, size);
            } catch (OutOfMemoryError exhausted) {
                throw outOfMemory(size);
            }
        }
    }
}
