/** The store's file in the data folder. */
export const DB_FILE = "wrenlow.db";
