// Loaded with --import into a child on Windows (see signals.ts): a signal that the test sends
// over the IPC channel is raised on this process. The channel keeps nothing alive.
const SIGNALS = new Set(['SIGTERM', 'SIGINT']);

process.on('message', (m: unknown) => {
  const signal = (m as { kardelonSignal?: unknown } | null)?.kardelonSignal;
  if (typeof signal === 'string' && SIGNALS.has(signal)) process.emit(signal as NodeJS.Signals, signal as NodeJS.Signals);
});
process.channel?.unref();
