// The exclusive task: launch and update work runs one task at a time, and a second one is refused, never queued.
import { CodedError } from "../../../utils/errors.ts";

/** The busy message of the shell's one exclusive task. */
export const PRODUCT_BUSY_MESSAGE = "Another launch or update operation is already running.";

export class ExclusiveTaskBusyError extends CodedError {}

/** Runs one asynchronous task at a time; a call while a task runs fails at once. */
export type ExclusiveRunner = <T>(task: () => Promise<T> | T) => Promise<T>;

/**
 * A runner that takes one task at a time and never queues: a call while busy fails at once with the busy
 * message. The busy flag is set before the task's first step and cleared once it has succeeded or failed.
 */
export function createExclusiveTask(busyMessage: string): ExclusiveRunner {
  let busy = false;
  return async <T>(task: () => Promise<T> | T): Promise<T> => {
    if (busy) throw new ExclusiveTaskBusyError(busyMessage);
    busy = true;
    try {
      return await task();
    } finally {
      busy = false;
    }
  };
}

/** The shell's exclusive task, with its busy message. */
export function createProductExclusiveTask(): ExclusiveRunner {
  return createExclusiveTask(PRODUCT_BUSY_MESSAGE);
}
