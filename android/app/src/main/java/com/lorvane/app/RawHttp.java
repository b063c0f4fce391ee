package com.lorvane.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;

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
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] body = stream == null ? new byte[0] : readAll(stream, deadline, maxBytes);
            return new Answer(status, contentType, body);
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] readAll(InputStream stream, long deadline, int maxBytes) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) {
                out.write(buffer, 0, n);
                if (out.size() > maxBytes) throw new IOException("Answer larger than " + maxBytes + " bytes");
                if (System.nanoTime() > deadline) throw new SocketTimeoutException("Answer not complete in time");
            }
            return out.toByteArray();
        }
    }
}
