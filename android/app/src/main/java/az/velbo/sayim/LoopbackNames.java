package az.velbo.sayim;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Locale;

/**
 * `localhost` and every name under it are the handset's own loopback (RFC 6761), as Chromium treats
 * them; Android's resolver knows only `localhost` itself, so the demo back office's store hosts
 * (`demo.localhost`) would fail to resolve. Plain Java, so that it is tested on any JDK.
 */
final class LoopbackNames {

    static final String LOOPBACK_ADDRESS = "127.0.0.1";

    private LoopbackNames() {}

    /** Whether the host name is `localhost` or lies under it (in any case, with or without the root dot). */
    static boolean isLoopbackName(String host) {
        String name = host.toLowerCase(Locale.ROOT);
        if (name.endsWith(".")) {
            name = name.substring(0, name.length() - 1);
        }
        if (name.equals("localhost")) {
            return true;
        }
        if (!name.endsWith(".localhost")) {
            return false;
        }
        String below = name.substring(0, name.length() - ".localhost".length());
        return !below.isEmpty() && !below.startsWith(".") && !below.endsWith(".") && !below.contains("..");
    }

    /**
     * A connection for the URL. Plain HTTP to a loopback name goes to the loopback address, with the
     * name in the Host header, so that the server still sees which store is asked. Such a connection
     * follows no redirect: the next URL would need the same treatment, and the Host header set here
     * must never go to another host. HTTPS is left to the system, as its certificate names the host.
     */
    static HttpURLConnection open(URL url) throws IOException {
        if (!"http".equalsIgnoreCase(url.getProtocol()) || !isLoopbackName(url.getHost())) {
            return (HttpURLConnection) url.openConnection();
        }
        URL direct = new URL("http", LOOPBACK_ADDRESS, url.getPort(), url.getFile());
        HttpURLConnection connection = (HttpURLConnection) direct.openConnection();
        connection.setRequestProperty("Host", hostHeader(url));
        connection.setInstanceFollowRedirects(false);
        return connection;
    }

    /** The Host header the URL asks for: its host, with the port when the URL names one. */
    static String hostHeader(URL url) {
        return url.getPort() == -1 ? url.getHost() : url.getHost() + ":" + url.getPort();
    }
}
