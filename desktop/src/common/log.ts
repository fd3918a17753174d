/** Console lines with a bracketed area prefix, as "[config] ...". Secrets never go through here. */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function logFor(area: string): Log {
  const prefix = `[${area}]`;
  return {
    info: (message) => console.log(prefix, message),
    warn: (message) => console.warn(prefix, message),
    error: (message) => console.error(prefix, message),
  };
}

/** The system's error code when there is one, else the message: the form log lines use. */
export function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string') return e.code;
  if (e && typeof e.message === 'string') return e.message;
  return String(err);
}
