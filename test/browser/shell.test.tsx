import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/ui/ionic_setup";
import "../../src/ui/shell.css";
import { reportFromOutbox } from "../../src/offline/outbox_report";
import type { Route } from "../../src/screens/route";
import { screens } from "../../src/screens/routes";
import { hookServices } from "../../src/screens/service_hooks";
import { handleBackKey } from "../../src/ui/back_key";
import { ScreenModules } from "../../src/ui/navigation";
import { ShellRoot } from "../../src/ui/root";
import { ScreenState } from "../../src/ui/screen_state";
import { appShell, type ConfirmAnswer, type Shell } from "../../src/ui/shell";
import { useScreenState } from "../../src/ui/use_screen_state";

/** Records the life of every count screen's state object. */
const counted: ScreenState[] = [];

class CountState extends ScreenState {
  constructor() {
    super();
    counted.push(this);
  }
}

vi.mock("../../src/screens/count/scan_screen", () => ({
  ScanScreen: (props: { title: string }) => {
    useScreenState(() => new CountState());
    return <p>Sayım: {props.title}</p>;
  },
}));
vi.mock("../../src/screens/profile/profile_screen", () => ({ ProfileScreen: () => <p>Profil səhifəsi</p> }));
vi.mock("../../src/screens/sign_in/login_screen", () => ({ LoginScreen: () => <p>Giriş səhifəsi</p> }));

function FirstPage() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      Toxunuş {taps}
    </button>
  );
}

let root: Root;
let host: HTMLElement;
let shell: Shell<Route>;

function byText(text: string): HTMLElement {
  const found = [...host.querySelectorAll<HTMLElement>("*")].filter(
    (element) =>
      [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join("")
        .trim() === text,
  );
  if (found.length !== 1) throw new Error(`${found.length} elements with the text ${text}`);
  return found[0]!;
}

/** Whether a person could see and reach the element: not on a covered page, not inert. */
function reachable(element: HTMLElement): boolean {
  return getComputedStyle(element).visibility === "visible" && !element.closest("[inert]");
}

/** Runs `step`, then lets React draw a frame and any screen module arrive. */
async function settle(step: () => unknown = () => {}): Promise<void> {
  step();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await vi.waitFor(() => expect(host.querySelector(".velbo-center")).toBeNull());
}

beforeEach(async () => {
  host = document.createElement("div");
  host.style.cssText = "position: fixed; inset: 0";
  document.body.append(host);
  root = createRoot(host);
  await settle(() =>
    root.render(
      <ShellRoot first={() => <FirstPage />} screens={new ScreenModules(screens)} hook={hookServices} />,
    ),
  );
  shell = appShell();
});

afterEach(async () => {
  root.unmount();
  host.remove();
  counted.length = 0;
});

describe("navigation stack", () => {
  it("keeps a covered page mounted with its state, hidden and unreachable, until the top is popped", async () => {
    await settle(() => byText("Toxunuş 0").click());
    let left = false;
    await settle(() => void shell.navigator.push({ screen: "profile" }).then(() => (left = true)));
    expect(reachable(byText("Profil səhifəsi"))).toBe(true);
    expect(reachable(byText("Toxunuş 1"))).toBe(false);
    expect(left).toBe(false);
    await settle(() => shell.navigator.pop());
    expect(left).toBe(true);
    expect(reachable(byText("Toxunuş 1"))).toBe(true);
    expect(host.textContent).not.toContain("Profil səhifəsi");
  });

  it("gives a screen its route's values and disposes of its state when its page is replaced", async () => {
    await settle(
      () => void shell.navigator.push({ screen: "scan", auditId: 9n, title: "Anbar 2", readOnly: true }),
    );
    expect(reachable(byText("Sayım: Anbar 2"))).toBe(true);
    expect(counted.map((state) => state.mounted)).toEqual([true]);
    await settle(() => shell.navigator.replace({ screen: "profile" }));
    expect(counted.map((state) => state.mounted)).toEqual([false]);
    expect(reachable(byText("Profil səhifəsi"))).toBe(true);
  });

  it("replaces the first page and everything above it with replaceAll", async () => {
    await settle(() => void shell.navigator.push({ screen: "profile" }));
    await settle(() => shell.navigator.replaceAll({ screen: "login" }));
    expect(host.textContent).toBe(byText("Giriş səhifəsi").textContent);
  });

  it("keeps a message on display while pages change", async () => {
    await settle(() => shell.messages.show("Sessiya bitdi", { color: "rgb(230, 81, 0)" }));
    await settle(() => void shell.navigator.push({ screen: "profile" }));
    await settle(() => shell.navigator.replaceAll({ screen: "login" }));
    const message = byText("Sessiya bitdi");
    expect(reachable(message)).toBe(true);
    expect(getComputedStyle(message).backgroundColor).toBe("rgb(230, 81, 0)");
  });
});

describe("the outbox's reports", () => {
  it("show in the shell's message area, on their colour", async () => {
    await settle(() => reportFromOutbox("4760001000018: Məhsul tapılmadı", "#D32F2F"));
    const message = byText("4760001000018: Məhsul tapılmadı");
    expect(reachable(message)).toBe(true);
    expect(getComputedStyle(message).backgroundColor).toBe("rgb(211, 47, 47)");
  });
});

describe("dialogs", () => {
  const confirmOptions = { title: "Sayımı bağla", text: "Bağlansın?", confirmLabel: "Bağla" };

  function buttons(): string[] {
    return [...host.querySelectorAll('[role="dialog"] ion-button')].map((button) =>
      button.textContent!.trim(),
    );
  }

  it("shows Ləğv before the confirming button and answers with either", async () => {
    for (const [label, expected] of [
      ["Ləğv", false],
      ["Bağla", true],
    ] as const) {
      let answer: ConfirmAnswer | undefined;
      await settle(() => void shell.dialogs.confirm(confirmOptions).then((value) => (answer = value)));
      expect(buttons()).toEqual(["Ləğv", "Bağla"]);
      expect(host.querySelector('[role="dialog"]')?.getAttribute("aria-labelledby")).toBeTruthy();
      await settle(() => byText(label).click());
      expect(answer).toBe(expected);
      expect(host.querySelector('[role="dialog"]')).toBeNull();
    }
  });

  it("shows an aside under the text whose control answers apart from yes and no", async () => {
    let answer: ConfirmAnswer | undefined;
    const aside = { text: "Fərqli: 2 sətir · Naməlum: 1 barkod", label: "Fərqlərə bax" };
    await settle(
      () => void shell.dialogs.confirm({ ...confirmOptions, aside }).then((value) => (answer = value)),
    );
    const texts = [...host.querySelectorAll('[role="dialog"] p')].map((p) => p.textContent);
    expect(texts).toEqual([confirmOptions.text, aside.text]);
    expect(buttons()).toEqual(["Fərqlərə bax", "Ləğv", "Bağla"]);
    await settle(() => byText("Fərqlərə bax").click());
    expect(answer).toBe("aside");
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it("paints the confirming button in the colour asked for", async () => {
    await settle(() => void shell.dialogs.confirm({ ...confirmOptions, confirmColor: "rgb(198, 40, 40)" }));
    const [cancel, confirm] = [...host.querySelectorAll<HTMLElement>('[role="dialog"] ion-button')];
    expect(getComputedStyle(confirm!).getPropertyValue("--background").trim()).toBe("rgb(198, 40, 40)");
    expect(getComputedStyle(cancel!).getPropertyValue("--background").trim()).not.toBe("rgb(198, 40, 40)");
  });

  it.each([
    ["a tap outside", () => host.querySelector<HTMLElement>(".velbo-dialog-scrim")!.click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["the back key", () => handleBackKey()],
  ])("answers null to %s", async (_name, dismiss) => {
    let answer: ConfirmAnswer | undefined;
    await settle(() => void shell.dialogs.confirm(confirmOptions).then((value) => (answer = value)));
    await settle(dismiss);
    expect(answer).toBeNull();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it("returns the tapped choice", async () => {
    let answer: bigint | null | undefined;
    const choices = [
      { label: "Əsas anbar", value: 1n },
      { label: "Kiçik anbar", value: 2n },
    ];
    await settle(
      () => void shell.dialogs.choose({ title: "Hansı anbarda sayım?", choices }).then((v) => (answer = v)),
    );
    expect(buttons()).toEqual([]);
    await settle(() => byText("Kiçik anbar").click());
    expect(answer).toBe(2n);
  });

  it("keeps a forced dialog open through a tap outside, Escape and the back key, until it is closed", async () => {
    await settle(() => void shell.navigator.push({ screen: "profile" }));
    let answer: string | null | undefined;
    const handle = shell.dialogs.open<string>({ content: () => <p>Endirilir</p>, dismissible: false });
    void handle.result.then((value) => (answer = value));
    await settle();
    await settle(() => host.querySelector<HTMLElement>(".velbo-dialog-scrim")!.click());
    await settle(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await settle(() => expect(handleBackKey()).toBe(true));
    expect(reachable(byText("Endirilir"))).toBe(true);
    expect(reachable(byText("Profil səhifəsi"))).toBe(true);
    await settle(() => handle.close());
    expect(answer).toBeNull();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(reachable(byText("Profil səhifəsi"))).toBe(true);
  });

  it("lets a custom dialog answer for itself", async () => {
    let answer: string | null | undefined;
    await settle(() => {
      const handle = shell.dialogs.open<string>({
        content: (done) => (
          <button type="button" onClick={() => done("hazır")}>
            Hazır
          </button>
        ),
        dismissible: true,
      });
      void handle.result.then((value) => (answer = value));
    });
    await settle(() => byText("Hazır").click());
    expect(answer).toBe("hazır");
  });
});
