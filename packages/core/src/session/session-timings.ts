/** How long the window session waits for things, in one place. */

/** How long one ConnectWindow may go unanswered before it is asked again (or the link waited for). */
export const CONNECT_WINDOW_TIMEOUT_MS = 8000;
/** A ready link gets this many ConnectWindow timeouts before the connect fails. */
export const CONNECT_WINDOW_MAX_ATTEMPTS = 1;
/** A link that is not ready gets this many waits before the connect fails. */
export const CONNECT_WINDOW_MAX_LINK_WAITS = 7;
/** After a reconnect the watched window is asked for again this long after `connected`. */
export const REATTACH_DELAY_MS = 200;
export const WINDOW_LIST_REFRESH_MS = 2000;
/** While a window is watched the list is only asked for to see the other windows' titles change. */
export const WINDOW_LIST_REFRESH_WATCHING_MS = 3000;
export const OPEN_TERMINAL_REFRESH_DELAYS_MS: readonly number[] = [400, 1200, 2500];
/** How long a new terminal may take to show up in the window list before the user hears it did not. */
export const OPEN_TERMINAL_CONFIRM_MS = 5000;
export const LATENCY_SAMPLES_KEPT = 3;
/** Input refused while the link is down is announced at most this often (a drag refuses many scrolls). */
export const INPUT_REFUSED_NOTICE_MS = 2000;
/** How often the seconds of "not answering" move on. */
export const SILENCE_TICK_MS = 1000;
/** Changes this soon after a key or a paste are taken as its answer, which a zoomed view moves to show. */
export const FOLLOW_TYPING_MS = 3000;
/** A zoomed view the user moved this recently stays where they put it. */
export const FOLLOW_PAN_QUIET_MS = 3000;
