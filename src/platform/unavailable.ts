/** Thrown by an adapter when the platform cannot provide the facility; adapters never fake success. */
export class PlatformUnavailableError extends Error {
  constructor(
    readonly facility: string,
    detail?: string,
  ) {
    super(`${facility} unavailable${detail ? `: ${detail}` : ''}`);
    this.name = 'PlatformUnavailableError';
  }
}
