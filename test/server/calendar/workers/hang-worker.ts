// A parse worker that never answers: the watchdog must end it.
for (;;) {
  // Busy on purpose; only the parent's terminate ends this thread.
}
