/** The chats' database file; the browser's start opens it before the store is there. */
export const chatsDatabaseFile = "myparlora.db";
