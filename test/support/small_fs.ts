import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, rmSync, writeSync, closeSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Mounting a file system needs root: tests that need one skip with this reason otherwise. */
export const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
export const needsRootReason = "needs root to mount a small tmpfs (CI runs as root)";

let counter = 0;

/**
 * A tmpfs of `sizeKiB` mounted at a directory of this run's own (a unique name: other test runs mount
 * theirs at the same time). Root only.
 */
export class SmallFs {
  private _filler: string | undefined;

  private constructor(readonly mountPoint: string) {}

  static mount(sizeKiB: number): SmallFs {
    const mountPoint = mkdtempSync(path.join(tmpdir(), `quorvane-smallfs-${process.pid}-${++counter}-`));
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0755`, "tmpfs", mountPoint]);
    return new SmallFs(mountPoint);
  }

  /** Fills what is left with a file of its own; the disk is full afterwards. */
  fill(): void {
    const filler = path.join(this.mountPoint, `filler-${process.pid}`);
    const fd = openSync(filler, "w");
    const block = Buffer.alloc(4096, 0x78);
    try {
      for (;;) {
        try {
          if (writeSync(fd, block) < block.length) continue;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
    this._filler = filler;
  }

  /** Frees what `fill` took. */
  free(): void {
    if (this._filler !== undefined) unlinkSync(this._filler);
    this._filler = undefined;
  }

  readOnly(readOnly: boolean): void {
    execFileSync("mount", ["-o", `remount,${readOnly ? "ro" : "rw"}`, this.mountPoint]);
  }

  unmount(): void {
    execFileSync("umount", ["-l", this.mountPoint]);
    rmSync(this.mountPoint, { recursive: true, force: true });
  }
}
