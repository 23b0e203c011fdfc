/**
 * The first module the page runs, with no React or Ionic in its graph: it picks the platform's
 * adapters, reads the session, keeps the note of the first screen up to date and, on a signed-in
 * handset, asks for the counts while the screens are still loading.
 */
import * as Api from "./api";
import { offerEarlyAudits } from "./early_audits";
import { rememberFirstScreen, type FirstScreenName } from "./first_screen_hint";
import { choosePlatform } from "./platform/choose";
import { setPlatform } from "./platform/current";
import { followBrowserHistory, handleBackKey } from "./ui/back_key";

async function firstScreen(): Promise<FirstScreenName> {
  try {
    if (!(await Api.isDeviceRegistered())) return "onboarding";
    return (await Api.storedToken()) !== "" ? "audits" : "login";
  } catch {
    return "onboarding";
  }
}

async function start(): Promise<void> {
  setPlatform(await choosePlatform({ handleBackKey, followBrowserHistory }));
  const screen = await firstScreen();
  if (screen === "audits") offerEarlyAudits(Api.audits());
  const subdomain =
    screen === "onboarding" ? undefined : (await Api.savedLogin().catch(() => null))?.subdomain;
  rememberFirstScreen(screen, subdomain);
}

/** Settles once the platform is chosen and the early requests are under way. */
export const started: Promise<void> = start();

// The app's graph loads meanwhile (the build preloads it from the page); it waits for `started`.
void import("./main");
