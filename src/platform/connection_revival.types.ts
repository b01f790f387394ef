// Prompt reconnects of the database after an outage or a spell in the background.

/** Starts reconnecting the database when the network returns or the app comes back; safe to call again. */
export type StartConnectionRevival = () => void;
