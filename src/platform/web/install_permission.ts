import type { InstallPermissionPort } from "../ports";

/** A browser saves a package like any other download; there is nothing to grant. */
export const webInstallPermission: InstallPermissionPort = {
  request: async () => ({ status: "granted" }),
};
