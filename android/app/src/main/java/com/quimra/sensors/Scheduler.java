package com.quimra.sensors;

/** Runs a task once after a delay. */
public interface Scheduler {
    /** Returns what cancels the task; cancelling a task that has run does nothing. */
    Runnable schedule(Runnable task, long delayMillis);
}
