/** The diagnostic log: a fixed word or phrase, then the object concerned. Never given a password or token. */
export interface DiagnosticLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const consoleLog: DiagnosticLog = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};
