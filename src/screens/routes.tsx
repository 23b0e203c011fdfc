/**
 * The app's screens for the navigation stack: each page's route drawn by its screen, whose module is
 * its own chunk, loaded when a page first shows it. The entry hands this table to the shell.
 */
import { lazyScreen, type ScreenTable } from "../ui/navigation";
import type { Route } from "./route";

export const screens: ScreenTable<Route> = {
  onboarding: lazyScreen(
    () => import("./enrolment/onboarding_screen"),
    ({ OnboardingScreen }) => <OnboardingScreen />,
  ),
  login: lazyScreen(
    () => import("./sign_in/login_screen"),
    ({ LoginScreen }) => <LoginScreen />,
  ),
  audits: lazyScreen(
    () => import("./counts/audits_screen"),
    ({ AuditsScreen }) => <AuditsScreen />,
  ),
  scan: lazyScreen(
    () => import("./count/scan_screen"),
    ({ ScanScreen }, route) => (
      <ScanScreen auditId={route.auditId} title={route.title} readOnly={route.readOnly} />
    ),
  ),
  profile: lazyScreen(
    () => import("./profile/profile_screen"),
    ({ ProfileScreen }) => <ProfileScreen />,
  ),
};
