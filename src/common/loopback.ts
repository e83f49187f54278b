// Loopback addresses and ports of the local programs that host, services, page and the page's
// content security policy all speak to. Tests never bind these: every one is injectable.

export const LOOPBACK_HOST = '127.0.0.1';

/** The collector's first-choice port and the ports it falls back to, in order. */
export const COLLECTOR_DEFAULT_PORT = 17890;
export const COLLECTOR_PORTS: readonly number[] = Object.freeze([17890, 17891, 17892, 17893]);
export const COLLECTOR_DEFAULT_BASE = `http://${LOOPBACK_HOST}:${COLLECTOR_DEFAULT_PORT}`;

/**
 * Further names of the loopback host under which the page reaches the collector. A browser keeps at
 * most six connections open to one host, so the page spreads its long dig streams over these names:
 * a `*.localhost` name is the loopback interface itself (browsers never ask DNS for it), and each
 * name counts as a host of its own for that limit.
 */
export const COLLECTOR_LANE_HOSTS: readonly string[] = Object.freeze(['s1.localhost', 's2.localhost', 's3.localhost', 's4.localhost', 's5.localhost']);

/** The app-sign gateway's fixed port. */
export const APP_SIGN_DEFAULT_PORT = 8001;

/** Parrowind, the direct-message program: control calls, window focus and the lead inbox. */
export const PARROWIND_CONTROL_PORT = 14423;
export const PARROWIND_FOCUS_PORT = 14425;
export const PARROWIND_INBOX_PORT = 14523;
export const PARROWIND_PORTS: readonly number[] = Object.freeze([PARROWIND_CONTROL_PORT, PARROWIND_FOCUS_PORT, PARROWIND_INBOX_PORT]);
export const PARROWIND_CALL_URL = `http://${LOOPBACK_HOST}:${PARROWIND_CONTROL_PORT}/api/call`;
export const PARROWIND_FOCUS_URL = `http://${LOOPBACK_HOST}:${PARROWIND_FOCUS_PORT}/focus`;
export const PARROWIND_INBOX_URL = `http://${LOOPBACK_HOST}:${PARROWIND_INBOX_PORT}/leads/notice`;

/** Vite's development server, used by the development build when TESSARINE_DEV_SERVER names it. */
export const DEV_SERVER_PORT = 5173;
export const DEV_SERVER_DEFAULT = `http://localhost:${DEV_SERVER_PORT}`;
export const DEV_SERVER_ORIGINS: readonly string[] = Object.freeze([DEV_SERVER_DEFAULT, `http://${LOOPBACK_HOST}:${DEV_SERVER_PORT}`]);
