/** The header that carries a viewer server's token, for scripts and the control command. */
export const tokenHeader = 'x-device-token';
