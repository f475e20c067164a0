/**
 * The operator at the screen, as a screen-session client: it sends numbered actions and waits for the state
 * frames that acknowledge them and show their effect.
 */
import type { ScreenAction, ScreenState } from "../../src/shared/screen_protocol.js";
import { ScreenSessionPeer } from "../../test/support/screen_session_client.js";

/**
 * How long an action waits for its effect unless told otherwise: as long as the operator's longer steps, since
 * the suite's short run shares a loaded machine (once, right after the restart, the screen took over 10 s to
 * acknowledge the first action).
 */
const actTimeoutMs = 20_000;

export class ScreenOperator {
  private constructor(
    private readonly _peer: ScreenSessionPeer,
    /** Every status line a frame has shown, to tell which steps the app went through. */
    readonly statusesSeen: Set<string>,
  ) {}

  /** Opens the session as the page served on the screen port would, with the page's own origin. */
  static async open(screenPort: number, timeoutMs = 10_000): Promise<ScreenOperator> {
    const statusesSeen = new Set<string>();
    const peer = await ScreenSessionPeer.open(screenPort, {
      onFrame: (frame) => {
        if (frame.type === "state" && frame.state.status !== null) statusesSeen.add(frame.state.status);
      },
    });
    await peer.waitFor(() => true, "the first state frame", timeoutMs);
    return new ScreenOperator(peer, statusesSeen);
  }

  /** State frames received. */
  get frames(): number {
    return this._peer.frames;
  }

  get state(): ScreenState {
    const state = this._peer.state;
    if (state === null) throw new Error("no state frame yet");
    return state;
  }

  /**
   * Sends one action and waits for a state frame that acknowledges it and satisfies `until`; an error frame
   * for it (a refused or invalid action) rejects.
   */
  act(
    action: ScreenAction,
    until: (state: ScreenState) => boolean = () => true,
    timeoutMs = actTimeoutMs,
  ): Promise<ScreenState> {
    return this._peer.act(action, until, timeoutMs).catch((error: Error) => {
      throw new Error(`screen: ${error.message}`);
    });
  }

  waitFor(what: string, until: (state: ScreenState) => boolean, timeoutMs: number): Promise<ScreenState> {
    return this._peer.waitFor(until, what, timeoutMs).catch((error: Error) => {
      throw new Error(`screen: ${error.message}`);
    });
  }

  close(): void {
    this._peer.close(1000, "operator leaves");
  }
}
