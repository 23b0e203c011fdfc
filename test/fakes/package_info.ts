/*
 * Answers `get` from public fields read at call time, so a test can change the texts or set and
 * clear the failure between calls.
 */
import type { PackageInfoPort } from "../../src/platform/ports";

/** Package information with settable texts; `failure` makes `get` reject. */
export class FakePackageInfo implements PackageInfoPort {
  failure: Error | null = null;

  constructor(
    public versionName = "1.0.0",
    public buildNumber = "5",
  ) {}

  async get(): Promise<{ versionName: string; buildNumber: string }> {
    if (this.failure) throw this.failure;
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
