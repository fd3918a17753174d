// The hidden bridge page: loaded with "?bridge=telegram", the page will answer the Telegram
// bot's requests through the page bridge. Only the entry point exists so far.

/** Called once at load when the page runs as a bridge; `kind` is the query's value. */
export function startBridge(_kind) {}
