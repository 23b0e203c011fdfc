/*
 * Exercises the browser's side of an app update: keeping files, downloading into them and handing
 * a saved package to the user. The files adapter goes through the shared contract, with
 * `writeText` standing in for a download. The download tests fetch from the test server's echo
 * addresses and read the result back through `fileHandle`. The installer tests catch the link
 * click that would start a browser download.
 */
import { describe, expect, it } from "vitest";
import type { HttpDownloadProgress } from "../../src/platform/ports";
import { webDownload } from "../../src/platform/web/download";
import { fileHandle, webFiles } from "../../src/platform/web/files";
import { webInstaller } from "../../src/platform/web/installer";
import { describeFilesContract } from "../contracts/files_contract";

const bytesUrl = new URL("/__echo/bytes", location.href).href;
const echoUrl = (status: number) => new URL(`/__echo?status=${status}`, location.href).href;

async function fileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
}

async function writeText(path: string, text: string): Promise<void> {
  // `true` lets the handle create a missing file. The writable starts out empty, and its content
  // reaches the file only on `close`.
  const writable = await (await fileHandle(path, true)).createWritable();
  await writable.write(text);
  await writable.close();
}

describeFilesContract("browser files", async () => ({ files: webFiles, write: writeText }));

describe("browser files", () => {
  it.each(["relative/file.apk", "/tmp/../escape.apk", "/tmp/./file.apk", "/"])(
    "refuses the path %j instead of resolving it",
    async (path) => {
      await expect(webFiles.exists({ path })).rejects.toThrow(/Not an absolute file path/);
    },
  );
});

describe("browser download to a file", () => {
  const path = "/tmp/download-test.apk";

  it("writes the body into the file, reporting what is in the file after each chunk", async () => {
    // The old text is 50 characters repeated 20 times, so 1000 bytes. Were the file not cut, 744
    // of them would remain behind the 256 new ones and the comparison of bytes would fail.
    await writeText(path, "an older and much longer package than the new one ".repeat(20));
    const progress: HttpDownloadProgress[] = [];
    const heads: { status: number; total: number }[] = [];
    const result = await webDownload({
      url: bytesUrl,
      path,
      onHead: ({ status, total }) => heads.push({ status, total }),
      onProgress: (step) => progress.push(step),
    });
    // This test server may or may not declare the length; the end-to-end tests cover both.
    expect(heads).toEqual([{ status: 200, total: result.total }]);
    expect(result).toMatchObject({ status: 200, received: 256 });
    expect(await fileBytes(path)).toEqual(Uint8Array.from({ length: 256 }, (_, i) => i));
    expect(progress.at(-1)).toEqual({ received: 256, total: result.total });
    const counts = progress.map((step) => step.received);
    // The counts must never go down. The copy matters, as `sort` reorders its own array and would
    // otherwise compare the list with itself.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it("writes nothing when the head is refused, and rejects with that error", async () => {
    // An earlier test may have left the file, or not when this one runs alone, so a failed
    // deletion is ignored.
    await webFiles.delete({ path }).catch(() => undefined);
    const refused = new Error("HTTP 404");
    await expect(
      webDownload({
        url: echoUrl(404),
        path,
        onHead: ({ status }) => {
          if (status !== 200) throw refused;
        },
      }),
    ).rejects.toBe(refused);
    expect(await webFiles.exists({ path })).toEqual({ value: false });
  });

  it("rejects when the address cannot be reached", async () => {
    // Nothing is expected to listen on port 9, and browsers also block it for fetch.
    await expect(webDownload({ url: "http://127.0.0.1:9/package.apk", path })).rejects.toThrow();
  });
});

describe("browser installer", () => {
  it("hands the saved file over as a download under its own name", async () => {
    const path = "/tmp/velbo-sayim-update.apk";
    await writeText(path, "package");
    const clicked: { download: string; href: string }[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // Records the click instead of starting a download. It is a `function` because `this` has to
    // be the clicked link; `finally` puts the real method back even when the call fails.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    };
    try {
      const result = await webInstaller.open({ path, mimeType: "application/vnd.android.package-archive" });
      expect(result).toEqual({ kind: "done", message: "" });
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe("velbo-sayim-update.apk");
    // The link must still resolve after `open` has returned, so its address is fetched to check
    // both type and content.
    const blob = await (await fetch(clicked[0].href)).blob();
    expect(blob.type).toBe("application/vnd.android.package-archive");
    expect(await blob.text()).toBe("package");
  });

  it("reports a missing file as fileNotFound", async () => {
    // A missing file is an answer here, not a rejection, and it comes with some message to show.
    const result = await webInstaller.open({
      path: "/tmp/not-there.apk",
      mimeType: "application/octet-stream",
    });
    expect(result.kind).toBe("fileNotFound");
    expect(result.message).not.toBe("");
  });
});
