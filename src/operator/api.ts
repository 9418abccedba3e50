// The console's one callable, `operator`: every change and listing goes through it, and a refusal comes back as
// a ConsoleError naming its reason and, for bad input, the field and what is wrong with it.

export class ConsoleError extends Error {
  constructor(
    readonly reason: string,
    message: string,
    readonly field?: string,
    readonly problem?: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export type PlainCall = (name: string, data: Record<string, unknown>) => Promise<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read by the view that asked, per operation.
export type Call = (op: string, data?: Record<string, unknown>) => Promise<any>;

export function consoleCall(plain: PlainCall): Call {
  return async (op, data = {}) => {
    try {
      return await plain('operator', { ...data, op });
    } catch (err) {
      const e = err as { code?: string; message?: string; details?: Record<string, unknown> };
      const d = e.details ?? {};
      const reason =
        typeof d.reason === 'string' ? d.reason : e.code === 'functions/unauthenticated' ? 'SIGNED_OUT' : 'UNAVAILABLE';
      throw new ConsoleError(
        reason,
        e.message ?? String(err),
        typeof d.field === 'string' ? d.field : undefined,
        typeof d.problem === 'string' ? d.problem : undefined,
      );
    }
  };
}

/** Field → problem of the last refused save, for the form to show at each field. */
export type FieldErrors = Record<string, string>;

export function fieldErrors(err: unknown): FieldErrors {
  if (err instanceof ConsoleError && err.field) return { [err.field]: err.problem ?? 'UNKNOWN' };
  return {};
}
