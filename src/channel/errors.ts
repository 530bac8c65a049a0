/** An error that the other side of the channel reported, or the channel's own failure. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const channelErrorCode = 'channel-error';
export const channelErrorMessage = 'Unable to establish connection on channel.';

/** The failure of a call that got no reply at all. */
export function channelError(method: string): PlatformError {
  return new PlatformError(channelErrorCode, channelErrorMessage, { method });
}
