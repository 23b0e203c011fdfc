/**
 * The pages the app can show, with their parameters: what a state class hands the navigator. The
 * screens that draw them are listed in routes.tsx.
 */
export type Route =
  | { screen: "onboarding" }
  | { screen: "login" }
  | { screen: "audits" }
  | { screen: "scan"; auditId: bigint; title: string; readOnly: boolean }
  | { screen: "profile" };
