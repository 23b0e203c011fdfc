/**
 * The service domain's rules that both the app and its build (the page's Content Security Policy)
 * follow; free of `import.meta.env` and of browser code, so that the build configuration can load it.
 */

/** The service domain when the build names none: the demo back office on this machine. */
export const defaultServiceDomain = "localhost:8788";

/** https, except for loopback hosts (`localhost`, `*.localhost`), which never leave the machine. */
export function schemeFor(domain: string): "http" | "https" {
  const host = domain.replace(/:\d+$/, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") ? "http" : "https";
}
