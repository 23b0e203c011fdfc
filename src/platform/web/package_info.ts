import { appBuild, appVersion } from "../../settings";
import type { PackageInfoPort } from "../ports";

/** In a browser the installed package is this build of the web app. */
export const webPackageInfo: PackageInfoPort = {
  get: async () => ({ versionName: appVersion, buildNumber: appBuild }),
};
