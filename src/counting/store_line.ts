import { serviceDomain } from "../settings";

/** The store's address line as the sign-in screen and the profile show it; "—" for no store. */
export function storeLine(subdomain: string): string {
  return subdomain === "" ? "—" : `${subdomain}.${serviceDomain}`;
}
