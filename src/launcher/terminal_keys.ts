export interface TerminalKeyHandlers {
  onKey(key: string): void;
  /** Ctrl-C: in raw mode the terminal no longer turns it into SIGINT. */
  onInterrupt(): void;
}

/** Reads single key presses from a terminal; does nothing when input is not a TTY. Returns the undo. */
export function watchTerminalKeys(input: NodeJS.ReadStream, handlers: TerminalKeyHandlers): () => void {
  if (!input.isTTY) return () => undefined;
  const onData = (chunk: string) => {
    for (const key of chunk) {
      if (key === "\u0003") handlers.onInterrupt();
      else handlers.onKey(key);
    }
  };
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.on("data", onData);
  input.resume();
  return () => {
    input.off("data", onData);
    input.setRawMode(false);
    input.pause();
  };
}
