package az.velbo.sayim;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicReference;

/** Runs on any JDK without a test library: prints each failure, exits with 1 when there is one. */
public final class LoopbackNamesTest {

    private static final List<String> failures = new ArrayList<>();

    private static void check(boolean ok, String what) {
        if (!ok) {
            failures.add(what);
        }
    }

    private static void names() {
        String[] loopback = {
            "localhost", "LOCALHOST", "localhost.", "demo.localhost", "Demo.LocalHost", "a.b.localhost", "demo.localhost.",
        };
        String[] other = {
            "localhost.com", "notlocalhost", "xlocalhost", ".localhost", "demo..localhost", "..localhost", "127.0.0.1",
            "example.com", "localhost.localdomain", "demo.localhost.example.com", "", ".",
        };
        for (String name : loopback) {
            check(LoopbackNames.isLoopbackName(name), "\"" + name + "\" is a loopback name");
        }
        for (String name : other) {
            check(!LoopbackNames.isLoopbackName(name), "\"" + name + "\" is no loopback name");
        }
    }

    private static void untouched() throws IOException {
        for (String url : new String[] {"https://demo.localhost/api/x", "http://example.com/", "http://127.0.0.1:8788/"}) {
            HttpURLConnection connection = LoopbackNames.open(new URL(url));
            check(connection.getURL().toString().equals(url), url + " is opened as it is");
            check(connection.getInstanceFollowRedirects(), url + " follows redirects as usual");
        }
    }

    /** A store host that no resolver here knows reaches a server on the loopback address, with its name. */
    private static void exchange() throws IOException {
        HttpServer server = HttpServer.create(new InetSocketAddress(LoopbackNames.LOOPBACK_ADDRESS, 0), 0);
        AtomicReference<String> host = new AtomicReference<>();
        AtomicReference<String> target = new AtomicReference<>();
        server.createContext("/", exchange -> {
            host.set(exchange.getRequestHeaders().getFirst("Host"));
            target.set(exchange.getRequestURI().toString());
            boolean moved = exchange.getRequestURI().getPath().equals("/moved");
            if (moved) {
                exchange.getResponseHeaders().set("Location", "http://elsewhere.example/");
            }
            byte[] body = "salam".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(moved ? 302 : 200, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
        });
        server.start();
        int port = server.getAddress().getPort();
        try {
            String store = "demo-" + System.nanoTime() + ".localhost";
            HttpURLConnection connection = LoopbackNames.open(new URL("http://" + store + ":" + port + "/api/sayim/audits?x=1"));
            check(connection.getResponseCode() == 200, "the store host is answered");
            try (InputStream in = connection.getInputStream()) {
                check(new String(in.readAllBytes(), StandardCharsets.UTF_8).equals("salam"), "the reply is read");
            }
            check((store + ":" + port).equals(host.get()), "the Host header names the store, was " + host.get());
            check("/api/sayim/audits?x=1".equals(target.get()), "path and query are kept, was " + target.get());

            HttpURLConnection plain = LoopbackNames.open(new URL("http://localhost:" + port + "/"));
            check(plain.getResponseCode() == 200, "localhost itself is answered");
            check(("localhost:" + port).equals(host.get()), "the Host header is localhost's, was " + host.get());

            HttpURLConnection moved = LoopbackNames.open(new URL("http://" + store + ":" + port + "/moved"));
            check(moved.getResponseCode() == 302, "a redirect is handed back, not followed");
        } finally {
            server.stop(0);
        }
        check(LoopbackNames.hostHeader(new URL("http://demo.localhost/x")).equals("demo.localhost"), "no port, none in Host");
    }

    public static void main(String[] args) throws IOException {
        // Android's HttpURLConnection sends a Host header the caller sets; the JDK's only with this.
        System.setProperty("sun.net.http.allowRestrictedHeaders", "true");
        names();
        untouched();
        exchange();
        for (String failure : failures) {
            System.out.println("FAILED: " + failure);
        }
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
