/**
 * What the app's thread and the MQTT thread tell each other about the connections the thread holds. Each side
 * posts what one turn of its event loop produced as one message, a list in order; a run of publishes (or of
 * acknowledgements) of one connection travels as one entry, its byte payloads in one buffer moved, not copied.
 */
import { errorCode } from "../../shared/error_code.js";
import type { MqttLinkOptions, PublishOptions } from "./mqtt_link.js";
import type { MqttProblem } from "./mqtt_status.js";

/** An error as it crosses the threads: its text and its code (a broker's reason code is a number). */
export interface ThreadError {
  readonly message: string;
  readonly code: string | number | undefined;
}

/** Where a publish goes and how: the same few for every record, so each is told once per run. */
export interface PublishTarget {
  readonly topic: string;
  readonly options: PublishOptions;
}

export interface PublishRun {
  readonly kind: "publish";
  readonly link: number;
  /** The first publish's id; the others follow it one by one. */
  readonly firstId: number;
  readonly targets: readonly PublishTarget[];
  /** Per publish, its target as an index into `targets`. */
  readonly targetIndexes: readonly number[];
  /** Per publish, its text, or where its bytes end in `bytes` (they start where the previous ones ended). */
  readonly payloads: readonly (string | number)[];
  readonly bytes: ArrayBuffer | null;
}

export type ThreadCommand =
  | { readonly kind: "connect"; readonly link: number; readonly options: MqttLinkOptions }
  | PublishRun
  | { readonly kind: "subscribe"; readonly link: number; readonly request: number; readonly topic: string }
  | { readonly kind: "close"; readonly link: number }
  | { readonly kind: "destroy"; readonly link: number };

export type ThreadEvent =
  | { readonly kind: "connected"; readonly link: number; readonly receiveMaximum: number }
  | { readonly kind: "connectFailed"; readonly link: number; readonly problem: MqttProblem }
  | { readonly kind: "acked"; readonly link: number; readonly ids: number[] }
  | { readonly kind: "refused"; readonly link: number; readonly id: number; readonly error: ThreadError }
  | {
      readonly kind: "subscribed";
      readonly link: number;
      readonly request: number;
      readonly error: ThreadError | null;
    }
  | { readonly kind: "message"; readonly link: number; readonly topic: string; readonly payload: Uint8Array }
  | { readonly kind: "ended"; readonly link: number; readonly problem: MqttProblem }
  | { readonly kind: "closed"; readonly link: number };

/** The answer to what was meant for a connection that has ended. */
export const closedError: ThreadError = { message: "the connection to the broker closed", code: undefined };

export function threadError(error: unknown): ThreadError {
  return { message: error instanceof Error ? error.message : String(error), code: errorCode(error) };
}

/** The error again, with its code where code readers (`errorCode`) look for it. */
export function errorOf(error: ThreadError): Error {
  return error.code === undefined
    ? new Error(error.message)
    : Object.assign(new Error(error.message), { code: error.code });
}
