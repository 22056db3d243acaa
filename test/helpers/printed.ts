// Every console line this process prints from now on, kept (and still printed) so a test can prove no secret is among them.

export function keepPrinted(): string[] {
  const printed: string[] = [];
  for (const name of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      printed.push(args.map(String).join(" "));
      original(...args);
    };
  }
  return printed;
}
