import * as Api from "../../api";
import type { FirstScreenName } from "./first_screen_hint";

/**
 * The screen the handset starts on, from the stored session: enrolment without a store or a device
 * token, the counts list with a session token, else the sign-in. The start-up module and the start-up
 * gate both ask it (the gate's reads come from the session store's memory by then).
 */
export async function firstScreen(): Promise<FirstScreenName> {
  try {
    const [registered, token] = await Promise.all([Api.isDeviceRegistered(), Api.storedToken()]);
    if (!registered) return "onboarding";
    return token !== "" ? "audits" : "login";
  } catch {
    // A session store that cannot be read leaves no session to resume: start by enrolling.
    return "onboarding";
  }
}
