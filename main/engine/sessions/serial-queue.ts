import { createKeyedQueue } from "../../../common/keyed-queue";

/**
 * Runs jobs with the same key one after another, in call order, across every store object of this
 * process (the binding moves open their own stores on folders the engine's store may also use).
 */
export const runSerially = createKeyedQueue();
