// A parse worker that runs out of memory under its heap ceiling.
const kept: unknown[][] = [];
for (;;) kept.push(Array.from({ length: 100_000 }, (_, i) => ({ i })));
