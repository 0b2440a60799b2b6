// The five states the client shows of itself (the tray's colours): shared by the sync engine,
// which decides the state, and the shell, which draws it.
export const STATUS_KINDS = ['ok', 'err', 'sync', 'warn', 'idle'] as const;

export type StatusKind = (typeof STATUS_KINDS)[number];
