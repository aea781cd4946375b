/** Opens a web address outside the app. */
export type OpenUrl = (url: string) => Promise<void>;
