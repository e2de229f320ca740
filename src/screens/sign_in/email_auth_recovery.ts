// Whether a sign-in sheet waits for a password-recovery link, in a module of its own: the main screen reads
// it at start, the sheet's code loads only when a sheet opens.

/**
 * Set while a sheet in forgot mode has sent a reset link and is still open: that sheet takes the coming
 * password-recovery event, and the main screen opens no recovery sheet of its own.
 */
export const emailAuthAwaitingRecovery = { value: false };
