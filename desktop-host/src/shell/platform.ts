// Names that the desktop shell layer owns on this platform.

/**
 * Child programs that the host starts with its own executable (corvane-server, the PTY host, the
 * command launchers) run as plain scripts when this variable is "1". Under Node the executable runs
 * scripts anyway; the switch is kept so launchers and probes can remove it the same way everywhere.
 */
export const scriptModeSwitch = 'CORVANE_SHELL_RUN_AS_SCRIPT';

/** Variables of the shell layer itself; child processes never inherit them. */
export const shellEnvPrefix = 'CORVANE_SHELL_';
