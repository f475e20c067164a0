/** File steps of the journal that must leave the directory whole. */
import * as fs from "node:fs/promises";

/** Creates `file` with `bytes` on stable storage, or leaves no file at all. */
export async function writeWholeFile(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, "wx");
  try {
    let written = 0;
    while (written < bytes.length) {
      written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    }
    await handle.datasync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

export async function syncDirectory(dir: string): Promise<void> {
  // Makes the new file's name durable too; not possible on every platform, and not worth failing for.
  try {
    const handle = await fs.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored
  }
}
