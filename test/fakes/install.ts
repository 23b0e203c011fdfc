import type {
  InstallPermissionPort,
  InstallPermissionStatus,
  InstallerPort,
  OpenResultKind,
} from "../../src/platform/ports";

/** Install permission with a settable answer; `failure` makes the request reject. */
export class FakeInstallPermission implements InstallPermissionPort {
  requests = 0;
  failure: Error | null = null;

  constructor(public status: InstallPermissionStatus = "granted") {}

  async request(): Promise<{ status: InstallPermissionStatus }> {
    this.requests++;
    if (this.failure) throw this.failure;
    return { status: this.status };
  }
}

/** The system installer: records what it was handed and answers with a settable result. */
export class FakeInstaller implements InstallerPort {
  readonly opened: { path: string; mimeType: string }[] = [];
  failure: Error | null = null;

  constructor(public result: { kind: OpenResultKind; message: string } = { kind: "done", message: "" }) {}

  async open(options: {
    path: string;
    mimeType: string;
  }): Promise<{ kind: OpenResultKind; message: string }> {
    this.opened.push({ ...options });
    if (this.failure) throw this.failure;
    return { ...this.result };
  }
}
